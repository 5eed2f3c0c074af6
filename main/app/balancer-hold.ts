// Our hold of the balancer: put on a member that answers while the server it used is dying,
// and given back to its strategy by the rule of `releases` (rescue-rules.ts). Used by the rescue
// (rescue.ts) and by the health check's own rescue (health.ts).

import { BALANCER } from '../config/builder';
import type { Observation } from '../runtime/xray-api';
import { releases, WATCHING, type RescueState } from './rescue-rules';
import type { Session } from './session';
import type { Timlan } from './timlan';

const states = new WeakMap<Session, RescueState>();

/** The rescue state of `session`. */
export function rescueState(session: Session): RescueState {
  return states.get(session) ?? WATCHING;
}

export function setRescueState(session: Session, next: RescueState): void {
  states.set(session, next);
}

/**
 * Puts the balancer of `session` on `tag`, to be given back to its strategy by the rule of
 * `releases`; `dead` are the members found dead. Also the health check's rescue goes this way.
 */
export async function holdBalancer(t: Timlan, session: Session, tag: string, dead: readonly string[]): Promise<boolean> {
  const moved = await session.api.overrideBalancer(BALANCER, tag).then(
    () => true,
    () => false,
  );
  if (!moved || t.session !== session) return false;
  setRescueState(session, { phase: 'moved', dead: [...new Set(dead)].filter((d) => d !== tag), movedAt: Date.now(), movedTo: tag });
  const id = session.built.serverOfTag[tag];
  if (id !== undefined && id !== t.vpn.currentServerId) t.setVpn({ currentServerId: id });
  return true;
}

/** A check through the current choice got an answer: the override may go back to the strategy. */
export async function afterGoodCheck(t: Timlan, session: Session): Promise<void> {
  if (rescueState(session).phase !== 'moved') return;
  const info = await session.api.balancerInfo(BALANCER).catch(() => undefined);
  if (!info || t.session !== session) return;
  await maybeRelease(t, session, { goodCheckPick: info.pick ?? null });
}

/** Gives the balancer back to its strategy when `releases` says so. */
export async function maybeRelease(
  t: Timlan,
  session: Session,
  seen: { observations?: ReadonlyMap<string, Observation>; goodCheckPick?: string | null },
): Promise<void> {
  if (t.session !== session || !releases(rescueState(session), seen)) return;
  const released = await session.api.overrideBalancer(BALANCER, '').then(
    () => true,
    () => false,
  );
  if (!released || t.session !== session) return;
  setRescueState(session, WATCHING);
  const tag = await session.api.balancerTarget(BALANCER).catch(() => undefined);
  if (t.session !== session) return;
  const id = tag === undefined ? undefined : session.built.serverOfTag[tag];
  if (id !== undefined && id !== t.vpn.currentServerId) t.setVpn({ currentServerId: id });
}
