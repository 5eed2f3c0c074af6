// The demo's account, servers, news and chat, set up on a running stand-in backend.
import type { FakeBackend } from './server';
import { vlessOutbound, type FakeServer, type Json } from './state';

export const DEMO_EMAIL = 'demo@timlan.example';
export const DEMO_PASSWORD = 'timlan-demo';
/**
 * With the same password: an account that never subscribed, one whose subscription ends in three
 * days, and one whose subscription ends a minute after each sign-in.
 */
export const DEMO_NO_SUBSCRIPTION_EMAIL = 'nosub@timlan.example';
export const DEMO_RENEW_EMAIL = 'renew@timlan.example';
export const DEMO_ENDING_EMAIL = 'ends@timlan.example';
export const DEMO_ENDING_SECONDS = 60;

export interface DemoOptions {
  /** The outbound of the demo's server number i (from 0); the default names a made-up address. */
  outbound?: (i: number, remarks: string) => Json;
  /** How long the ending account's subscription runs after a sign-in (DEMO_ENDING_SECONDS). */
  endingSeconds?: number;
}

const MAIN = [
  '⚡🇩🇪 Германия',
  '⚡🇳🇱 Нидерланды',
  '🇫🇮 Финляндия',
  '🆕🇹🇷 Турция xhttp',
  '📶🇸🇪 Швеция',
  '🏠🇵🇱 Польша',
  '🇺🇸 США резерв',
  '🇷🇺 Россия ⬇',
  '🇷🇺 Россия',
];
const EXTRA = ['🇯🇵 Япония', '🇸🇬 Сингапур'];
const GUEST = ['🇩🇪 Германия', '🇳🇱 Нидерланды'];

function servers(names: string[], offset: number, opts: DemoOptions): FakeServer[] {
  return names.map((remarks, i) => ({
    remarks,
    outbound: opts.outbound ? opts.outbound(offset + i, remarks) : vlessOutbound(`srv${offset + i + 1}.timlan.example`),
  }));
}

export function setUpDemo(backend: FakeBackend, opts: DemoOptions = {}): void {
  const { state } = backend;
  const inMonth = new Date(Date.now() + 31 * 24 * 3600 * 1000).toISOString();
  const account = backend.addAccount({
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    telegramId: 700000001,
    username: 'timlan_demo',
    name: '',
    nameChosen: false,
    suggestedName: 'Путешественник',
    expiresAt: inMonth,
    // a second German server on the first one's address, so the places screen offers a choice of two
    servers: [...servers(MAIN, 0, opts), ...servers(['🏠🇩🇪 Германия'], 0, opts)],
    extras: [{ name: 'Игровой', code: 'games', expiresAt: inMonth, servers: servers(EXTRA, MAIN.length, opts) }],
  });
  state.telegramAccountId = account.id;
  // the sleeping dog and the no-subscription card; the renew button a few days before the end
  backend.addAccount({ email: DEMO_NO_SUBSCRIPTION_EMAIL, password: DEMO_PASSWORD, name: 'Гость', nameChosen: true, hasSubscription: false });
  backend.addAccount({
    email: DEMO_RENEW_EMAIL,
    password: DEMO_PASSWORD,
    name: 'Мария',
    nameChosen: true,
    expiresAt: new Date(Date.now() + 3 * 24 * 3600 * 1000).toISOString(),
    servers: servers(MAIN.slice(0, 3), 0, opts),
  });
  // "Подписка закончилась": the program has seen the subscription, then a refresh finds it gone
  backend.addAccount({
    email: DEMO_ENDING_EMAIL,
    password: DEMO_PASSWORD,
    name: 'Олег',
    nameChosen: true,
    endsAfterSignInSeconds: opts.endingSeconds ?? DEMO_ENDING_SECONDS,
    servers: servers(MAIN.slice(0, 3), 0, opts),
  });
  state.pollScript = [{ status: 'pending' }, { status: 'pending' }, { status: 'confirmed' }];
  backend.setSubscription('guest-demo', servers(GUEST, MAIN.length + EXTRA.length, opts));
  state.guest = { sub: 'guest-demo', expiresInSeconds: 1800 };
  state.news = [
    { id: 3, date: new Date().toISOString().slice(0, 10), text: 'Добавили серверы в Турции с новым протоколом.', url: 'https://timlan.example/news/3' },
    { id: 2, date: '2025-01-20', text: 'Тимлан теперь умеет выбирать самый быстрый сервер сам.' },
    { id: 1, date: '2024-12-30', text: 'С Новым годом! Прогулки в январе считаются вдвойне.' },
  ];
  state.appConfig = {
    referral: {
      title: 'Гуляйте вместе',
      subtitle: 'Пригласите друга — и вы оба получите неделю бесплатно',
      contest: 'Три самых активных пригласивших в этом месяце получат год подписки',
    },
  };
  account.messages.push({
    id: state.nextId++,
    sender_role: 'support',
    content_type: 'text',
    body: 'Здравствуйте! Это поддержка Тимлана. Напишите, если что-то не работает.',
    created_at: new Date(Date.now() - 3600_000).toISOString(),
  });
  state.supportReply = { text: 'Спасибо, сообщение получили. Скоро ответим!', delayMs: 3000 };
}
