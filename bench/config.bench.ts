/*
 * Times the parsing of subscriptions and the building of a core configuration, each against a
 * budget. The inputs are made once when the module loads, so the timed functions do only the work
 * under test. Parsing is tried on an ordinary list of 300 entries, on bodies of about one MiB with
 * a single huge name, and on one nested too deep to be accepted.
 */
import { DEFAULT_INSTALLATION } from '../main/app/installation';
import { buildConfig } from '../main/config/builder';
import { entry, sampleBody } from '../test/support/config-fixtures';
import { GAME_PREFIXES } from '../main/config/games';
import { without } from '../main/config/prefixes';
import { parseSubscription } from '../main/config/subscription';
import { measure, type Bench } from './harness';
import { CONFIG_DEFAULTS } from '../main/config/config-settings';

const body = sampleBody(300);
const servers = parseSubscription(body, 'main');
/**
 * Of the 50 rules, 10 are address ranges, 10 are geosite names and 30 are URLs. The kinds repeat
 * every five, so the halves given to `directRules` and `proxyRules` have the same mix.
 */
const userRules = Array.from({ length: 50 }, (_, i) =>
  i % 5 === 0 ? `10.${i}.0.0/16` : i % 5 === 1 ? `geosite:site-${i}` : `https://site${i}.example/path`,
);
const bothV4 = [...GAME_PREFIXES.blizzard.ipv4, ...GAME_PREFIXES.riot.ipv4];

// Bodies of one MiB (UTF-8) whose one server name is a long run of what the name cleaning works
// through: the budget is the goal of 50 ms per MiB for any subscription.
const MiB = 1 << 20;
/**
 * Measures the body with an empty run first, then fills the rest with whole repeats, rounded down:
 * a run of 4 bytes such as 🏠 leaves at most 3 bytes unused. The size holds only for runs that JSON
 * writes unescaped; a quote or a backslash would take more bytes than counted here.
 */
function oneMiB(run: string): string {
  const shell = (r: string) => JSON.stringify([entry(`🇩🇪 Германия${r} 2`)]);
  const unit = Buffer.byteLength(run);
  const body = shell(run.repeat(Math.floor((MiB - Buffer.byteLength(shell(''))) / unit)));
  return body;
}
const HOSTILE: Array<[string, string]> = [
  ['blanks', ' '],
  ['blanks and digits', '1 '],
  ['marks', '🏠'],
  ['Cyrillic', 'Росс'],
  ['arrows and letters', '⬇x'],
  ['xhttp', 'xhttp'],
];
/**
 * With the outer pair this is 524,289 brackets deep and 1,048,578 bytes long, two over a MiB.
 */
const deepBody = `[${'['.repeat(MiB / 2)}${']'.repeat(MiB / 2)}]`;

const benches: Bench[] = [
  ...HOSTILE.map(([name, run]) => {
    // Built outside the returned function, so making the body isn't timed. It hides the module's
    // `body` of 300 entries.
    const body = oneMiB(run);
    return () => measure(`parseSubscription, a 1 MiB name of ${name} (ms per MiB)`, () => parseSubscription(body, 'main'), { runs: 10, budget: 50 });
  }),
  () =>
    measure('parseSubscription, a 1 MiB body nested deep (refused, ms per MiB)', () => {
      try {
        parseSubscription(deepBody, 'main');
      } catch {
        // refused as not in the expected format
      }
    }, { runs: 10, budget: 50 }),
  () => measure('parseSubscription, 300 entries', () => parseSubscription(body, 'main'), { runs: 50, budget: 20 }),
  () =>
    measure(
      'buildConfig, 300 servers (100 chained), tun, fragment, IPv6, both games, 50 rules',
      () =>
        buildConfig({
          ...CONFIG_DEFAULTS,
servers,
          mode: 'tun',
          routeMode: 'smart',
          fragment: true,
          fragmentLength: '50-100',
          fragmentInterval: '10-20',
          excludedApps: ['Overwatch.exe', 'VALORANT-Win64-Shipping.exe', 'Discord.exe'],
          selfApps: ['Timlan.exe'],
          ports: { api: 20000, probeBase: 20001 },
          probeAuth: { user: 'k0123456789ab', pass: '0123456789abcdef0123456789abcdef' },
          installation: DEFAULT_INSTALLATION,
          blockAds: true,
          directRules: userRules.slice(0, 25),
          proxyRules: userRules.slice(25),
          ipv6: true,
        }),
      { runs: 50, budget: 10 },
    ),
  () =>
    measure('without("0.0.0.0/0", both games\' IPv4)', () => without('0.0.0.0/0', bothV4), {
      runs: 200,
      budget: 2,
    }),
];

export default benches;
