/*
 * Compares the settings table with the configurations the builder really makes. A setting is
 * changed alone from the defaults, both configurations are built for the same servers, and the
 * top-level sections that differ must be exactly those the table names. The other tests pin the
 * settings that need no reconnect and the way the application lists follow the apps mode.
 * `CHANGES` is typed over `ConfigKey`, so a setting newly placed in sections fails to compile here
 * until it has a change to try.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../bridge/types';
import { buildConfig, type BuildMode } from './builder';
import { appLists, CONFIG_DEFAULTS, CONFIG_KEYS, configSettingsOf, NO_RECONNECT, SETTING_REACH, type ConfigKey, type ConfigSettings } from './config-settings';
import { entry } from '../../test/support/config-fixtures';
import { parseSubscription, type XrayObject } from './subscription';
import { options } from '../../test/support/build-options';

const list = parseSubscription(JSON.stringify([entry('🇳🇱 1', { security: 'tls' }), entry('🇩🇪 2', { address: 'de.vpn.test' })]), 'main');

/** For each setting the builder reads: a mode it shows in, a value other than the default, and what it needs beside. */
const CHANGES: { [K in ConfigKey]: { mode: BuildMode; to: Settings[K]; beside?: Partial<ConfigSettings> } } = {
  routeMode: { mode: 'tun', to: 'all' },
  fragment: { mode: 'tun', to: true },
  fragmentLength: { mode: 'tun', to: '10-20', beside: { fragment: true } },
  fragmentInterval: { mode: 'tun', to: '1-5', beside: { fragment: true } },
  allowLan: { mode: 'proxy', to: true },
  blockAds: { mode: 'tun', to: true },
  directRules: { mode: 'tun', to: ['10.1.0.0/16'] },
  proxyRules: { mode: 'tun', to: ['10.1.0.0/16'] },
  dns: { mode: 'tun', to: 'google' },
  customDns: { mode: 'tun', to: '9.9.9.9', beside: { dns: 'custom' } },
  ipv6: { mode: 'tun', to: true },
  probeInterval: { mode: 'tun', to: 10 },
  tunMtu: { mode: 'tun', to: 1400 },
  sniffing: { mode: 'tun', to: false },
  logLevel: { mode: 'tun', to: 'debug' },
};

function changedSections(key: ConfigKey): string[] {
  // `beside` goes into both builds, so it never counts as a difference itself: for
  // `fragmentLength` both have `fragment` on, and only the second has "10-20".
  const { mode, to, beside } = CHANGES[key];
  const before = buildConfig(options(list, mode, { ...CONFIG_DEFAULTS, ...beside })).config;
  const after = buildConfig(options(list, mode, { ...CONFIG_DEFAULTS, ...beside, [key]: to })).config;
  // The union of both sides' keys also catches a section that only one build has: its missing side
  // gives undefined, which differs from any JSON text.
  const sections = new Set([...Object.keys(before), ...Object.keys(after)]);
  // The comparison is of JSON text, so a mere reordering of members counts as a change too.
  return [...sections].filter((s) => JSON.stringify((before as XrayObject)[s]) !== JSON.stringify((after as XrayObject)[s])).sort();
}

describe('the settings the configuration is made from', () => {
  it.each(CONFIG_KEYS)('%s changes the sections it is said to, and only those', (key) => {
    expect(changedSections(key)).toEqual([...SETTING_REACH[key]].sort());
  });

  it('needs no reconnect only for the settings that reach nothing of the core', () => {
    expect([...NO_RECONNECT].sort()).toEqual(['autoconnect', 'autostart', 'failover', 'killSwitch', 'lockdown']);
  });

  it('takes from the settings only what the builder reads, and the applications by the apps mode', () => {
    const settings: Settings = { ...DEFAULT_SETTINGS, excludedApps: ['a.exe'], onlyApps: ['b.exe'] };
    expect(Object.keys(configSettingsOf(settings)).sort()).toEqual([...CONFIG_KEYS].sort());
    // Holds only while the default apps mode is "exclude".
    expect(appLists(settings)).toEqual({ excludedApps: ['a.exe'], onlyApps: undefined });
    expect(appLists({ ...settings, appsMode: 'only' })).toEqual({ excludedApps: [], onlyApps: ['b.exe'] });
  });
});
