import { beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../../dev/fake-backend/server';
import { useBackend, type TestController } from '../../test/support/backend-platform';
import { appTexts, chatLoad, chatSend, news } from './chat';

const tb = useBackend();
const { backend } = tb;
let c: TestController;

beforeEach(() => {
  backend.state.news = [{ id: 1, date: '2025-01-01', text: 'Привет', url: 'https://x.example' }];
  backend.state.appConfig = { referral: { title: 'T', subtitle: 'S', contest: 'C' } };
  c = tb.controller();
});

describe('news and app texts', () => {
  it.each([
    ['the items', undefined, [{ id: 1, date: '2025-01-01', text: 'Привет', url: 'https://x.example' }]],
    ['a string for items', { body: { items: 'nope' } }, []],
    ['entries that are not records', { body: { items: [1, null, { id: 2 }] } }, [{ id: 2 }]],
    ['a failure', { status: 500 }, []],
  ])('news gives %s', async (_name, fault, want) => {
    if (fault) backend.fault('GET', '/api/mobile/news', fault);
    expect(await news(c.t)).toEqual(want);
  });

  it('app texts come back from memory when the backend fails later, and none at first', async () => {
    backend.fault('GET', '/api/mobile/app-config', { status: 503 });
    expect(await appTexts(c.t)).toBeNull();
    expect(await appTexts(c.t)).toEqual({ referral: { title: 'T', subtitle: 'S', contest: 'C' } });
    backend.fault('GET', '/api/mobile/app-config', { drop: true });
    expect(await appTexts(c.t)).toEqual({ referral: { title: 'T', subtitle: 'S', contest: 'C' } });
  });
});

describe('support chat', () => {
  it('needs an account', async () => {
    expect(await chatLoad(c.t)).toBeNull();
    expect(await chatSend(c.t, 'hi')).toEqual({ ok: false, error: 'Войдите в аккаунт' });
  });

  it('sends a message and loads the support reply', async () => {
    const account = backend.addAccount({ email: 'chat@x.example' });
    backend.state.supportReply = { text: 'Здравствуйте!', delayMs: 20 };
    c.t.store.updateSecret({ token: issueToken(backend.state, account.id) });
    expect(await chatLoad(c.t)).toEqual([]);
    expect(await chatSend(c.t, 'Не работает')).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 60));
    const messages = await chatLoad(c.t);
    expect(messages?.map((m) => [m.sender_role, m.body])).toEqual([
      ['user', 'Не работает'],
      ['support', 'Здравствуйте!'],
    ]);
    backend.fault('GET', '/api/mobile/ticket', { status: 500 });
    expect(await chatLoad(c.t)).toBeNull();
    backend.fault('POST', '/api/mobile/send', { status: 500 });
    expect(await chatSend(c.t, 'x')).toEqual({ ok: false, error: 'Не удалось отправить сообщение' });
    backend.state.supportReply = null;
  });
});
