// The game companies' address blocks, joined to the games of bridge/games.ts for the configuration.
import { frozen, gamesOf, type GameDef } from '../../bridge/games';

export { bare, GAME_DEFS, gamesOf, type GameDef } from '../../bridge/games';

/** The address blocks of one game company. */
export interface GamePrefixes {
  asn: number;
  ipv4: readonly string[];
  ipv6: readonly string[];
}

/** A game together with its address blocks. */
export interface GameNetwork extends GameDef {
  ipv4: readonly string[];
  ipv6: readonly string[];
}

export const GAME_PREFIXES: Readonly<Record<string, GamePrefixes>> = frozen({
  blizzard: {
    asn: 57976,
    ipv4: [
      '5.42.160.0/20',
      '5.42.176.0/22',
      '24.105.0.0/22',
      '24.105.16.0/22',
      '24.105.25.0/24',
      '24.105.27.0/24',
      '24.105.28.0/22',
      '24.105.40.0/21',
      '24.105.50.0/23',
      '24.105.52.0/22',
      '24.105.56.0/21',
      '37.244.0.0/24',
      '37.244.2.0/23',
      '37.244.4.0/22',
      '37.244.8.0/23',
      '37.244.10.0/24',
      '37.244.13.0/24',
      '37.244.14.0/23',
      '37.244.16.0/23',
      '37.244.19.0/24',
      '37.244.20.0/24',
      '37.244.23.0/24',
      '37.244.24.0/21',
      '37.244.32.0/22',
      '37.244.36.0/23',
      '37.244.38.0/24',
      '37.244.40.0/22',
      '37.244.50.0/24',
      '37.244.52.0/22',
      '37.244.60.0/22',
      '59.153.40.0/22',
      '64.224.0.0/21',
      '64.224.24.0/21',
      '66.40.176.0/20',
      '103.4.114.0/23',
      '103.198.32.0/23',
      '117.52.6.0/24',
      '117.52.26.0/23',
      '117.52.33.0/24',
      '117.52.34.0/23',
      '117.52.36.0/23',
      '121.254.137.0/24',
      '121.254.206.0/23',
      '121.254.218.0/24',
      '137.221.64.0/19',
      '137.221.104.0/21',
      '137.221.112.0/24',
      '150.116.9.0/24',
      '158.115.192.0/20',
      '158.115.216.0/21',
      '182.162.31.0/24',
      '185.60.112.0/22',
      '198.74.32.0/22',
      '198.74.36.0/23',
      '202.9.66.0/23',
    ],
    ipv6: [
      '2a04:e800:5010::/47',
      '2a04:e800:5014::/48',
      '2a04:e800:5016::/48',
      '2a04:e800:5020::/48',
      '2a04:e800:5023::/48',
      '2a04:e800:5040::/48',
      '2a04:e800:5407::/48',
      '2a04:e802::/32',
    ],
  },
  riot: {
    asn: 6507,
    ipv4: [
      '43.229.64.0/22',
      '45.7.36.0/22',
      '45.250.208.0/22',
      '103.219.128.0/22',
      '103.240.224.0/22',
      '104.160.128.0/19',
      '138.0.12.0/22',
      '151.106.246.0/23',
      '151.106.248.0/22',
      '151.106.252.0/23',
      '151.106.254.0/24',
      '162.249.72.0/21',
      '185.40.64.0/22',
      '192.64.168.0/21',
      '192.207.0.0/24',
    ],
    ipv6: ['2a04:82c0::/29'],
  },
});

export function withPrefixes(game: GameDef): GameNetwork {
  const p = Object.hasOwn(GAME_PREFIXES, game.id) ? GAME_PREFIXES[game.id] : undefined;
  return { ...game, ipv4: p ? p.ipv4 : [], ipv6: p ? p.ipv6 : [] };
}

export function gameNetworksFor(excludedApps: readonly string[]): GameNetwork[] {
  return gamesOf(excludedApps).map(withPrefixes);
}
