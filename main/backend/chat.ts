import type { AppConfig, ChatMessage, NewsItem } from '../../bridge/api';
import type { Timlan } from '../app/timlan';
import { api, isRecord, type Result } from './api';

export type Item = Record<string, unknown>;

// Records go to the window as the backend sent them: only records pass, and the window reads the
// fields it knows and tolerates any value in them.

function records(v: unknown): Item[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** The service's news; any failure gives an empty list. */
export async function news(t: Timlan): Promise<NewsItem[]> {
  try {
    return records((await api.news(t)).items) as unknown as NewsItem[];
  } catch {
    return [];
  }
}

/** The app-config record; a failure gives the one from the last success, or null. */
export async function appTexts(t: Timlan): Promise<AppConfig | null> {
  try {
    const reply = (await api.appTexts(t)) as AppConfig;
    t.lastAppTexts = reply;
    return reply;
  } catch {
    return t.lastAppTexts ?? null;
  }
}

/** The support ticket's messages; null when signed out or the backend failed. */
export async function chatLoad(t: Timlan): Promise<ChatMessage[] | null> {
  const token = t.store.secret.token;
  if (!token) return null;
  try {
    return records((await api.ticket(t, token)).messages) as unknown as ChatMessage[];
  } catch {
    return null;
  }
}

export async function chatSend(t: Timlan, message: unknown): Promise<Result> {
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
