import { DEFAULT_SETTINGS, type Settings } from '../../bridge/types';

/** The sections of the core's configuration a setting may change. */
type Section = 'log' | 'dns' | 'inbounds' | 'outbounds' | 'routing' | 'observatory';

/**
 * What each setting does to the core's configuration: the sections it changes, which
 * `buildConfig` reads it for; "apps", the applications' lists the connection makes of it
 * (`appLists`); "mode" and "ports", the build's mode and ports, which the connection chooses by it;
 * "none", nothing, and a change of it needs no reconnect. A setting added to `Settings` fails to
 * compile here until it is placed, and one placed in sections fails the builder's tests until the
 * builder changes those sections by it.
 */
export const SETTING_REACH = {
  routeMode: ['routing', 'dns'],
  fragment: ['outbounds'],
  fragmentLength: ['outbounds'],
  fragmentInterval: ['outbounds'],
  allowLan: ['inbounds'],
  blockAds: ['routing'],
  directRules: ['routing'],
  proxyRules: ['routing'],
  dns: ['dns', 'outbounds'],
  customDns: ['dns', 'outbounds'],
  ipv6: ['dns', 'outbounds', 'routing'],
  probeInterval: ['observatory'],
  tunMtu: ['inbounds'],
  sniffing: ['inbounds'],
  logLevel: ['log'],
  appsMode: 'apps',
  excludedApps: 'apps',
  onlyApps: 'apps',
  connectMode: 'mode',
  proxyPort: 'ports',
  autostart: 'none',
  autoconnect: 'none',
  failover: 'none',
  killSwitch: 'none',
  lockdown: 'none',
} as const satisfies { readonly [K in keyof Settings]: readonly Section[] | 'apps' | 'mode' | 'ports' | 'none' };

/** The settings `buildConfig` reads. */
export type ConfigKey = {
  [K in keyof typeof SETTING_REACH]: (typeof SETTING_REACH)[K] extends readonly Section[] ? K : never;
}[keyof typeof SETTING_REACH];

export type ConfigSettings = Readonly<Pick<Settings, ConfigKey>>;

export const CONFIG_KEYS = (Object.keys(SETTING_REACH) as (keyof Settings)[]).filter(
  (k): k is ConfigKey => Array.isArray(SETTING_REACH[k]),
);

/** The settings the configuration is made from, out of all of them. */
export function configSettingsOf(settings: Readonly<Settings>): ConfigSettings {
  return Object.fromEntries(CONFIG_KEYS.map((k) => [k, settings[k]])) as unknown as ConfigSettings;
}

/** The settings that change nothing of the core's configuration, its mode or its ports: a change needs no reconnect. */
export const NO_RECONNECT: ReadonlySet<string> = new Set(
  (Object.keys(SETTING_REACH) as (keyof Settings)[]).filter((k) => SETTING_REACH[k] === 'none'),
);

/** The configuration's settings as a new installation has them. */
export const CONFIG_DEFAULTS: ConfigSettings = Object.freeze(configSettingsOf(DEFAULT_SETTINGS));

/** The applications that bypass the tunnel and those that alone use it, by the apps mode. */
export function appLists(settings: Pick<Settings, 'appsMode' | 'excludedApps' | 'onlyApps'>): {
  excludedApps: string[];
  onlyApps: string[] | undefined;
} {
  return {
    excludedApps: settings.appsMode === 'exclude' ? settings.excludedApps : [],
    onlyApps: settings.appsMode === 'only' ? settings.onlyApps : undefined,
  };
}
