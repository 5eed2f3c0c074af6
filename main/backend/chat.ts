import type { AppConfig, ChatMessage, NewsItem } from '../../bridge/api';
import type { ControllerState, Owner, Timlan } from '../app/timlan';
import { api, isRecord, type BackendView, type Result } from './api';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'lastAppTexts'> = (t) => t as unknown as ControllerState;

/** What the news, the app texts and the support chat read and keep. */
export type ChatView = BackendView & Pick<Timlan, 'store' | 'lastAppTexts'>;

// The backend's news, chat and app-text records are checked here once, as they arrive: a record
// without what the window needs to show it is dropped, and the rest of the list goes on.

function isId(v: unknown): v is number | string {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** One news item, or undefined when it lacks its identity, date or text. */
export function readNewsItem(v: unknown): NewsItem | undefined {
  if (!isRecord(v) || !isId(v.id) || typeof v.date !== 'string' || typeof v.text !== 'string') return undefined;
  const item: NewsItem = { id: v.id, date: v.date, text: v.text };
  if (typeof v.url === 'string') item.url = v.url;
  return item;
}

/**
 * One chat message, or undefined when it lacks its identity, sender, kind or time, or is a text
 * message without text. An attachment's text may be missing: the window names the attachment.
 */
export function readChatMessage(v: unknown): ChatMessage | undefined {
  if (!isRecord(v) || !isId(v.id) || typeof v.sender_role !== 'string' || typeof v.content_type !== 'string') return undefined;
  if (typeof v.created_at !== 'string') return undefined;
  const body = typeof v.body === 'string' ? v.body : v.content_type !== 'text' && v.body == null ? '' : undefined;
  if (body === undefined) return undefined;
  return { id: v.id, sender_role: v.sender_role, content_type: v.content_type, body, created_at: v.created_at };
}

/** The app texts: the referral card's texts are kept when they are texts; other keys stay as sent. */
export function readAppConfig(reply: Record<string, unknown>): AppConfig {
  const { referral, ...rest } = reply;
  const config: AppConfig = { ...rest };
  if (isRecord(referral)) {
    const texts: NonNullable<AppConfig['referral']> = {};
    for (const key of ['title', 'subtitle', 'contest'] as const) {
      const value = referral[key];
      if (typeof value === 'string') texts[key] = value;
    }
    config.referral = texts;
  }
  return config;
}

function listOf<T>(v: unknown, read: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const item of v) {
    const record = read(item);
    if (record !== undefined) out.push(record);
  }
  return out;
}

/** The service's news; any failure gives an empty list. */
export async function news(t: ChatView): Promise<NewsItem[]> {
  try {
    return listOf((await api.news(t)).items, readNewsItem);
  } catch {
    return [];
  }
}

/** The app-config record; a failure gives the one from the last success, or null. */
export async function appTexts(t: ChatView): Promise<AppConfig | null> {
  try {
    const reply = readAppConfig(await api.appTexts(t));
    own(t).lastAppTexts = reply;
    return reply;
  } catch {
    return t.lastAppTexts ?? null;
  }
}

/** The support ticket's messages; null when signed out or the backend failed. */
export async function chatLoad(t: ChatView): Promise<ChatMessage[] | null> {
  const token = t.store.secret.token;
  if (!token) return null;
  try {
    return listOf((await api.ticket(t, token)).messages, readChatMessage);
  } catch {
    return null;
  }
}

export async function chatSend(t: ChatView, message: unknown): Promise<Result> {
  const token = t.store.secret.token;
  if (!token) return { ok: false, error: 'Войдите в аккаунт' };
  if (typeof message !== 'string') return { ok: false, error: 'Не удалось отправить сообщение' };
  try {
    await api.send(t, token, message);
    return { ok: true };
  } catch {
    return { ok: false, error: 'Не удалось отправить сообщение' };
  }
}
