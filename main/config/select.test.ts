/*
 * Pins a built configuration to one server and checks what changed. Two servers parsed from a
 * fixture body go through buildConfig; selectServer then takes that result and a server id and
 * either rewrites the routing rules or throws. Old and new rules are compared index by index, so
 * their order must stay.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_INSTALLATION } from '../app/installation';
import { buildConfig, type BuiltConfig } from './builder';
import { entry } from '../../test/support/config-fixtures';
import { selectServer, SERVER_MISSING, SERVER_UNSUPPORTED } from './select';
import { parseSubscription, type XrayObject } from './subscription';
import { xrayProblems } from '../../test/support/xray-check';
import { CONFIG_DEFAULTS } from './config-settings';

const servers = parseSubscription(JSON.stringify([entry('🇳🇱 1'), entry('🇩🇪 2', { address: 'de.vpn.test' })]), 'main');

function build(): BuiltConfig {
  return buildConfig({
    ...CONFIG_DEFAULTS,
servers,
    mode: 'tun',
    routeMode: 'smart',
    fragment: false,
    excludedApps: [],
    onlyApps: ['Telegram.exe'],
    selfApps: ['Timlan.exe'],
    ports: { api: 30000, probeBase: 30001 },
    probeAuth: { user: 'k0123456789ab', pass: '0123456789abcdef0123456789abcdef' },
    installation: DEFAULT_INSTALLATION,
    proxyRules: ['blocked.example'],
  });
}

const rules = (b: BuiltConfig) => (b.config.routing as XrayObject).rules as XrayObject[];

describe('selectServer', () => {
  it('sends every balancer rule to the chosen server instead, each target in its place', () => {
    const built = build();
    const before = JSON.stringify(built);
    const fixed = selectServer(built, 'main:🇩🇪 2');
    const was = rules(built);
    const now = rules(fixed);
    expect(now).toHaveLength(was.length);
    const balanced = was.map((r, i) => [r, now[i]] as const).filter(([r]) => r.balancerTag === 'auto');
    // probe-auto, the forwarded DNS queries, the core's own DNS, the listed programs, the tunnel
    // list, the panel's rule, the catch-all
    expect(balanced).toHaveLength(7);
    for (const [old, rewritten] of balanced) {
      const { balancerTag: _, ...match } = old;
      expect(rewritten).toEqual({ ...match, outboundTag: 'a-01' });
      // toEqual ignores the order of members, so the place of the target is checked apart:
      // outboundTag must stand where balancerTag stood.
      expect(Object.keys(rewritten)).toEqual(Object.keys(old).map((k) => (k === 'balancerTag' ? 'outboundTag' : k)));
    }
    // A rule with another target must be the very same object, not an equal copy.
    for (const [i, r] of was.entries()) if (r.balancerTag !== 'auto') expect(now[i]).toBe(r);
    expect(now.some((r) => 'balancerTag' in r)).toBe(false);
    expect(fixed.config.observatory).toEqual(built.config.observatory);
    expect((fixed.config.routing as XrayObject).balancers).toEqual((built.config.routing as XrayObject).balancers);
    expect(Object.keys(fixed.config)).toEqual(Object.keys(built.config));
    expect(fixed.probePort).toEqual(built.probePort);
    // The text taken before the call would differ if selectServer had written into its argument.
    expect(JSON.stringify(built)).toBe(before);
    expect(xrayProblems(fixed.config)).toEqual([]);
  });

  // Ordinary objects inherit the last two names, so a plain lookup in tagOf could find something;
  // the own-key check makes them missing like any other id.
  it.each(['main:🇷🇺 gone', '', 'toString', '__proto__'])('fails for %j, which has no outbound', (id) => {
    expect(() => selectServer(build(), id)).toThrow(new Error(SERVER_MISSING));
  });

  it('says so when the chosen server is listed but the core cannot load it', () => {
    // This id has no tag either; it gets the other message because leftOut is looked at before
    // tagOf.
    const built = { ...build(), leftOut: { 'main:🇯🇵 hysteria2': 'the core has no outbound protocol "hysteria2"' } };
    expect(() => selectServer(built, 'main:🇯🇵 hysteria2')).toThrow(new Error(SERVER_UNSUPPORTED));
  });
});
