/*
 * Exercises the news, the app texts and the support chat against a fake backend. Before each test
 * the news and the app config are set again and a new controller is made; a test then adds an
 * account or a fault for one path, calls the function and compares what comes back. The record
 * readers are also called directly with malformed input, to pin down what is dropped and what is
 * kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../../dev/fake-backend/server';
import { useBackend, type TestController } from '../../test/support/backend-platform';
import { appTexts, chatLoad, chatSend, news, readAppConfig, readChatMessage } from './chat';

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
    [
      'only the well-formed entries, without a link that is not text',
      { body: { items: [1, null, { id: 2 }, { id: 3, date: '2025-01-02', text: 7 }, { id: 4, date: '2025-01-03', text: 'Да', url: 5, extra: 1 }] } },
      [{ id: 4, date: '2025-01-03', text: 'Да' }],
    ],
    ['a failure', { status: 500 }, []],
  ])('news gives %s', async (_name, fault, want) => {
    // The first row has no fault and reads the item set in beforeEach.
    if (fault) backend.fault('GET', '/api/mobile/news', fault);
    expect(await news(c.t)).toEqual(want);
  });

  it('app texts come back from memory when the backend fails later, and none at first', async () => {
    backend.fault('GET', '/api/mobile/app-config', { status: 503 });
    // The order matters: null is possible only before the first success. The fault answers a
    // single request, so the next call succeeds and fills the memory that the last one falls back
    // on.
    expect(await appTexts(c.t)).toBeNull();
    expect(await appTexts(c.t)).toEqual({ referral: { title: 'T', subtitle: 'S', contest: 'C' } });
    backend.fault('GET', '/api/mobile/app-config', { drop: true });
    expect(await appTexts(c.t)).toEqual({ referral: { title: 'T', subtitle: 'S', contest: 'C' } });
  });
});

describe('a chat message as it arrives', () => {
  // A valid message; the rows below mostly change one field of it, so a different result comes
  // from that field.
  const message = { id: 7, sender_role: 'support', content_type: 'text', body: 'Здравствуйте', created_at: '2025-01-01T10:00:00Z' };
  it.each([
    ['a whole message', message, message],
    ['a text id', { ...message, id: 'm7' }, { ...message, id: 'm7' }],
    ['a photo without text', { ...message, content_type: 'photo', body: null }, { ...message, content_type: 'photo', body: '' }],
    ['a text message without text', { ...message, body: null }, undefined],
    ['no id', { ...message, id: undefined }, undefined],
    ['an id that is a record', { ...message, id: { n: 1 } }, undefined],
    ['no sender', { ...message, sender_role: undefined }, undefined],
    ['no time', { ...message, created_at: undefined }, undefined],
    ['not a record', ['x'], undefined],
  ])('%s', (_name, input, want) => {
    expect(readChatMessage(input)).toEqual(want);
  });

  it('the ticket gives its well-formed messages only', async () => {
    const account = backend.addAccount({ email: 'odd@x.example' });
    c.t.store.updateSecret({ token: issueToken(backend.state, account.id) });
    // Of the three entries only the first is whole: the second has no sender, kind or time, and
    // the third is not a record.
    backend.fault('GET', '/api/mobile/ticket', { body: { messages: [message, { id: 8, body: 'без отправителя' }, 3] } });
    expect(await chatLoad(c.t)).toEqual([message]);
  });

  it('app texts keep the referral texts that are texts', () => {
    // The number and the null are left out one by one, while the title and the unrelated key stay.
    expect(readAppConfig({ referral: { title: 'T', subtitle: 5, contest: null }, other: 1 })).toEqual({ referral: { title: 'T' }, other: 1 });
    expect(readAppConfig({ referral: 'x' })).toEqual({});
  });
});

describe('support chat', () => {
  it('needs an account', async () => {
    // Null tells a signed-out user apart from a ticket with no messages, which gives an empty list
    // in the next test.
    expect(await chatLoad(c.t)).toBeNull();
    expect(await chatSend(c.t, 'hi')).toEqual({ ok: false, error: 'Войдите в аккаунт' });
  });

  it('sends a message and loads the support reply', async () => {
    const account = backend.addAccount({ email: 'chat@x.example' });
    backend.state.supportReply = { text: 'Здравствуйте!', delayMs: 20 };
    c.t.store.updateSecret({ token: issueToken(backend.state, account.id) });
    expect(await chatLoad(c.t)).toEqual([]);
    expect(await chatSend(c.t, 'Не работает')).toEqual({ ok: true });
    // The support reply is due 20 ms after the message, so 60 ms of real time leaves it room to
    // arrive before the second load.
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
    // Put back by hand because beforeEach does not reset the reply and the backend is shared by
    // the tests.
    backend.state.supportReply = null;
  });
});
