import { describe, expect, it } from 'vitest';
import { bare, GAME_DEFS, GAME_PREFIXES, gameNetworksFor, gamesOf, withPrefixes } from './games';
import { collapseFamily, format, parse, without } from './prefixes';

describe('game detection', () => {
  it.each<[string[], string[]]>([
    [['C:\\Games\\Overwatch\\Overwatch.exe'], ['blizzard']],
    [['VALORANT-Win64-Shipping.exe'], ['riot']],
    [['RiotClientServices'], ['riot']],
    [['Overwatch Launcher.exe'], []],
    [['Battle.net Launcher.exe', ' Diablo IV.EXE '], ['blizzard']],
    [['LeagueClient.exe', 'Battle.net.exe'], ['blizzard', 'riot']],
    [['valorantx.exe', 'wo', 'sc2_x64.exe.bak'], []],
    [[], []],
  ])('%j → %j', (apps, ids) => {
    expect(gamesOf(apps).map((g) => g.id)).toEqual(ids);
  });

  it.each([
    ['C:\\Program Files\\Riot Games\\Riot Client\\RiotClientServices.exe', 'riotclientservices'],
    ['D:/games/WoW.EXE ', 'wow'],
    ['  Hearthstone  ', 'hearthstone'],
    ['x.exe.exe', 'x.exe'],
  ])('bare(%j) is %j', (app, name) => {
    expect(bare(app)).toBe(name);
  });

  it('holds both companies, their programs and domains, frozen for every importer', () => {
    expect(GAME_DEFS.map((g) => [g.id, g.name, g.apps.length, g.domains.length])).toEqual([
      ['blizzard', 'Blizzard', 13, 2],
      ['riot', 'Riot Games', 7, 5],
    ]);
    for (const g of GAME_DEFS) {
      for (const a of g.apps) expect(bare(a)).toBe(a);
      for (const d of g.domains) expect(d).toMatch(/^domain:[a-z0-9.-]+\.[a-z]+$/);
    }
    expect(Object.isFrozen(GAME_DEFS[0].apps)).toBe(true);
    expect(Object.isFrozen(GAME_PREFIXES.riot.ipv4)).toBe(true);
  });

  it('carries the companies\' address blocks', () => {
    expect([GAME_PREFIXES.blizzard.asn, GAME_PREFIXES.blizzard.ipv4.length, GAME_PREFIXES.blizzard.ipv6.length]).toEqual([57976, 55, 8]);
    expect([GAME_PREFIXES.riot.asn, GAME_PREFIXES.riot.ipv4.length, GAME_PREFIXES.riot.ipv6]).toEqual([6507, 15, ['2a04:82c0::/29']]);
    for (const p of Object.values(GAME_PREFIXES)) {
      for (const t of [...p.ipv4, ...p.ipv6]) expect(format(parse(t))).toBe(t);
    }
  });

  it('gives a game without address data empty lists', () => {
    expect(withPrefixes({ id: 'other', name: 'Other', apps: ['x'], domains: [] })).toMatchObject({ ipv4: [], ipv6: [] });
    expect(withPrefixes({ id: 'toString', name: 'T', apps: [], domains: [] })).toMatchObject({ ipv4: [], ipv6: [] });
  });
});

describe('the adapter table without the games', () => {
  const table = (apps: string[]) => {
    const nets = gameNetworksFor(apps);
    return {
      v4: without('0.0.0.0/0', nets.flatMap((n) => n.ipv4)),
      v6: without('::/0', nets.flatMap((n) => n.ipv6)),
    };
  };

  it('Riot alone', () => {
    const { v4, v6 } = table(['valorant.exe']);
    expect(v4).toHaveLength(195);
    expect(v4.slice(0, 5)).toEqual(['0.0.0.0/3', '32.0.0.0/5', '40.0.0.0/7', '42.0.0.0/8', '43.0.0.0/9']);
    expect(v4.slice(-3)).toEqual(['200.0.0.0/5', '208.0.0.0/4', '224.0.0.0/3']);
    expect(v6).toHaveLength(29);
    expect(v6.slice(0, 3)).toEqual(['::/3', '2000::/5', '2800::/7']);
  });

  it.each([
    [['Overwatch.exe'], 320, 66],
    [['Overwatch.exe', 'LeagueClientUx.exe'], 476, 76],
  ])('%j: %i IPv4 and %i IPv6 blocks', (apps, n4, n6) => {
    const { v4, v6 } = table(apps);
    expect([v4.length, v6.length]).toEqual([n4, n6]);
    // Nothing is lost: the table and the games' blocks together cover the whole space.
    const nets = gameNetworksFor(apps);
    expect(collapseFamily([...v4, ...nets.flatMap((n) => n.ipv4)], false).map(format)).toEqual(['0.0.0.0/0']);
    expect(collapseFamily([...v6, ...nets.flatMap((n) => n.ipv6)], true).map(format)).toEqual(['::/0']);
  });
});
