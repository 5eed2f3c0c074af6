import type { Timlan } from '../app/timlan';
import { api, isRecord, type Result } from './api';

export type Item = Record<string, unknown>;

const remembered = new WeakMap<Timlan, Item>();

function records(v: unknown): Item[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** The service's news; any failure gives an empty list. */
export async function news(t: Timlan): Promise<Item[]> {
  try {
    return records((await api.news(t)).items);
  } catch {
    return [];
  }
}

/** The app-config record; a failure gives the one from the last success, or null. */
export async function appTexts(t: Timlan): Promise<Item | null> {
  try {
    const reply = await api.appTexts(t);
    remembered.set(t, reply);
    return reply;
  } catch {
    return remembered.get(t) ?? null;
  }
}

/** The support ticket's messages; null when signed out or the backend failed. */
export async function chatLoad(t: Timlan): Promise<Item[] | null> {
  const token = t.store.secret.token;
  if (!token) return null;
  try {
    return records((await api.ticket(t, token)).messages);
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
