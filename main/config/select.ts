import { BALANCER, type BuiltConfig } from './builder';
import { isObject } from './json';

export const SERVER_MISSING = 'Выбранный сервер отсутствует в подписке. Выберите другой сервер.';
/** The chosen server is listed, but the core this program ships cannot load it. */
export const SERVER_UNSUPPORTED = 'Этот сервер не поддерживается программой. Выберите другой сервер.';

/**
 * The configuration with one fixed server: every rule that goes to the balancer goes to the server's
 * outbound instead. The balancer and the observatory stay, so "probe-auto" then probes that server.
 * Returns a new record; `built` is left as it was.
 */
export function selectServer(built: BuiltConfig, id: string): BuiltConfig {
  if (built.leftOut && Object.hasOwn(built.leftOut, id)) throw new Error(SERVER_UNSUPPORTED);
  if (!Object.hasOwn(built.tagOf, id)) throw new Error(SERVER_MISSING);
  const tag = built.tagOf[id];
  const routing = isObject(built.config.routing) ? built.config.routing : {};
  const rules = Array.isArray(routing.rules) ? (routing.rules as unknown[]) : [];
  const rewritten = rules.map((r) => {
    if (!isObject(r) || r.balancerTag !== BALANCER) return r;
    // Rebuilt member by member so the target keeps its place when the rule is read in the report.
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(r)) {
      if (k === 'balancerTag') out.outboundTag = tag;
      else if (k !== 'outboundTag') out[k] = v;
    }
    return out;
  });
  return { ...built, config: { ...built.config, routing: { ...routing, rules: rewritten } } };
}
