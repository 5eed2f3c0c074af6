// The supported games and how a program is told to belong to one. The window names the games that
// leave the tunnel and the configuration takes their networks out of it, both from this one table.

/** A supported game company: its programs (bare process names) and its domains in Xray's form. */
export interface GameDef {
  id: string;
  name: string;
  apps: readonly string[];
  domains: readonly string[];
}

/** Freezes a table and everything in it, so no importer can change what the others read. */
export function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) frozen(v);
    Object.freeze(value);
  }
  return value;
}

export const GAME_DEFS: readonly GameDef[] = frozen([
  {
    id: 'blizzard',
    name: 'Blizzard',
    apps: [
      'battle.net',
      'battle.net launcher',
      'overwatch',
      'wow',
      'wowclassic',
      'hearthstone',
      'diablo iv',
      'diablo iii',
      'diablo iii64',
      'diablo immortal',
      'sc2',
      'sc2_x64',
      'heroesofthestorm_x64',
    ],
    domains: ['domain:battle.net', 'domain:blizzard.com'],
  },
  {
    id: 'riot',
    name: 'Riot Games',
    apps: [
      'riotclientservices',
      'riot client',
      'valorant',
      'valorant-win64-shipping',
      'leagueclient',
      'leagueclientux',
      'league of legends',
    ],
    domains: [
      'domain:riotgames.com',
      'domain:leagueoflegends.com',
      'domain:playvalorant.com',
      'domain:riotcdn.net',
      'domain:pvp.net',
    ],
  },
]);

/** The executable's file name in lower case without ".exe". */
export function bare(app: string): string {
  return String(app)
    .replace(/\\/g, '/')
    .split('/')
    .pop()!
    .trim()
    .replace(/\.exe$/i, '')
    .toLowerCase();
}

/** The games that any of the applications belongs to, in table order; whole names only. */
export function gamesOf(apps: readonly string[]): GameDef[] {
  const names = new Set(apps.map(bare));
  return GAME_DEFS.filter((g) => g.apps.some((a) => names.has(a)));
}
