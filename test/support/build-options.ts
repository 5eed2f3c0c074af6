import type { BuildMode, BuildOptions } from '../../main/config/builder';
import { CONFIG_DEFAULTS } from '../../main/config/config-settings';
import type { ParsedServer } from '../../main/config/subscription';

export const PROBE = 'https://probe.test/generate_204';
export const AUTH = { user: 'k0123456789ab', pass: '0123456789abcdef0123456789abcdef' };

// The process-wide installation keeps its defaults: the builder must use the addresses it is given.
export const ADDRESSES = { serviceDomains: ['svc.test', 'svc-two.test'], probeUrls: [PROBE, PROBE, PROBE] };

/** Options as the connection code makes them: the port block laid out from 30000. */
export function options(list: ParsedServer[], mode: BuildMode, extra: Partial<BuildOptions> = {}): BuildOptions {
  const n = list.length;
  const local = mode === 'proxy' || mode === 'manual';
  return {
    ...CONFIG_DEFAULTS,
    servers: list,
    mode,
    routeMode: mode === 'probe' ? 'all' : 'smart',
    fragment: false,
    excludedApps: [],
    selfApps: mode === 'probe' ? [] : ['Timlan.exe'],
    ports: {
      api: 30000,
      probeBase: 30001,
      ...(local ? { http: 30000 + n + 2, socks: 30000 + n + 3 } : {}),
    },
    probeAuth: AUTH,
    installation: ADDRESSES,
    ...extra,
  };
}
