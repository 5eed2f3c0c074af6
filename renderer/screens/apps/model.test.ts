/*
 * Checks the pure rules behind the apps screen: which programs buildList shows and in what order,
 * and what flipped saves. Small helpers fill in the inputs a case does not care about, so each
 * test names just the entries that matter. The flip cases also pass their result through listKeys
 * and throughTunnel, which ties the saved list to the state a row would show.
 */
import { describe, expect, it } from 'vitest';
import { buildList, flipped, listKeys, throughTunnel, type ListInput } from './model';

/**
 * Title and path follow from the name: 'chrome.exe' gets the title 'chrome' and a path under
 * Program Files, which the Windows folder filter lets through.
 */
const app = (name: string, title = name.replace(/\.exe$/i, ''), path = `C:\\Program Files\\${title}\\${name}`) => ({ name, path, title });

function list(input: Partial<ListInput>) {
  return buildList({ picked: [], network: [], running: [], current: [], search: '', ...input });
}

describe('the program list', () => {
  it('leaves out the program itself, its helpers and everything under Windows', () => {
    // Timlan, xray, TimlanService and electron go by key, whatever their case; svchost and
    // explorer go by path, matched without regard to case. Notepad stays because its path here is
    // outside the Windows folder.
    const shown = list({
      network: [{ ...app('Timlan.exe'), connections: 3 }, { ...app('xray.exe'), connections: 9 }, { ...app('svchost.exe', 'svchost', 'c:\\WINDOWS\\System32\\svchost.exe'), connections: 2 }],
      running: [app('TimlanService.exe'), app('electron.exe'), app('explorer.exe', 'Проводник', 'C:\\Windows\\explorer.exe'), app('notepad.exe')],
    });
    expect(shown.map((p) => p.name)).toEqual(['notepad.exe']);
  });

  it('lists a program once, networked first, then popular, then in Russian alphabetical order', () => {
    const shown = list({
      network: [{ ...app('Telegram.exe', 'Telegram Desktop'), connections: 0 }, { ...app('zzz.exe'), connections: 1 }],
      running: [app('telegram.EXE', 'Telegram (running)'), app('Discord.exe'), app('Яндекс.exe'), app('Блокнот.exe'), app('steam.exe'), app('Alpha.exe')],
    });
    // Telegram has no connections but still ranks as networked, since being in that listing is
    // enough for the order. Discord (rank 1) and steam (rank 9) come next; the rest share rank
    // 100, where the Russian collator puts Cyrillic before Latin. The first source to supply a key
    // sets the title, hence 'Telegram Desktop'.
    expect(shown.map((p) => p.title)).toEqual(['Telegram Desktop', 'zzz', 'Discord', 'steam', 'Блокнот', 'Яндекс', 'Alpha']);
    expect(shown.filter((p) => p.networked).map((p) => p.key)).toEqual(['telegram', 'zzz']);
  });

  it('adds the settings list entries that are not running, and takes picked programs first', () => {
    const shown = list({
      picked: [app('game.exe', 'Моя игра')],
      running: [app('Game.exe', 'game (running)')],
      current: ['Overwatch.exe', 'GAME.exe', ''],
    });
    // All spellings of game.exe share the key 'game', and the picked entry claims it first, title
    // included. It precedes Overwatch by collation, not because it was picked.
    expect(shown.map((p) => [p.title, p.path === '' ? 'no path' : 'path'])).toEqual([
      ['Моя игра', 'path'],
      ['Overwatch', 'no path'],
    ]);
  });

  it('searches titles and names regardless of case', () => {
    const input = { running: [app('Telegram.exe'), app('chrome.exe', 'Google Chrome')] };
    expect(list({ ...input, search: '  TELE ' }).map((p) => p.key)).toEqual(['telegram']);
    // Only the file name can match here, as the title 'Google Chrome' does not contain
    // 'chrome.exe'.
    expect(list({ ...input, search: 'chrome.EXE' }).map((p) => p.key)).toEqual(['chrome']);
    expect(list({ ...input, search: 'nothing' })).toEqual([]);
  });

  it('skips listing entries that are not programs', () => {
    // The last entry survives with its numeric title replaced by the name without ".exe"; the
    // others lack a usable name.
    const junk = [null, 5, { path: 'C:\\a.exe' }, { name: '' }, { name: 'ok.exe', title: 7 }] as never[];
    expect(list({ running: junk }).map((p) => [p.name, p.title])).toEqual([['ok.exe', 'ok']]);
  });
});

describe('flipping a program', () => {
  // The second case holds two spellings of one program, and both must go, or it would still count
  // as excluded.
  it.each([
    ['exclude', ['Discord.exe'], 'telegram.exe', false, ['Discord.exe', 'telegram.exe']],
    ['exclude', ['Discord.exe', 'TELEGRAM.exe', 'telegram'], 'Telegram.exe', true, ['Discord.exe']],
    ['only', ['Discord.exe'], 'Telegram.exe', true, ['Discord.exe', 'Telegram.exe']],
    ['only', ['Telegram.exe', 'Discord.exe'], 'telegram.exe', false, ['Discord.exe']],
  ] as const)('in %s mode %j with %s through=%s gives %j', (mode, current, name, through, result) => {
    expect(flipped(current, { name }, through, mode)).toEqual(result);
    // Reads the saved list back: the program must end up in the state that was asked for.
    expect(throughTunnel(name.replace(/\.exe$/i, '').toLowerCase(), mode, listKeys(result))).toBe(through);
  });
});
