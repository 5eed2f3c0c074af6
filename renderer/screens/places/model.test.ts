/*
 * Checks the pure derivations behind the places screen with small hand-built server lists and
 * delay maps. In those maps a positive number is a delay in milliseconds, 0 means no answer, and
 * −1 or a missing key means the result is still open. The tests go from grouping and ordering
 * tiles, through the texts and tones built on them, to the comparisons that recognise a snapshot
 * without news. Most expected orders rest on how these three kinds of result rank against each
 * other.
 */
import { describe, expect, it } from 'vitest';
import type { ServerInfo } from '../../../bridge/api';
import { bestOf, pawsLit, pingText, samePings, sameServers, statusLine, tileNote, tiles, trailTitle } from './model';

/**
 * `extra` is spread last, so it overrides any default, and a test names only the fields it is
 * about.
 */
function srv(id: string, country: string, extra: Partial<ServerInfo> = {}): ServerInfo {
  return { id, name: id, source: 'main', country, flag: '', cc: '', isRussia: false, trail: 'plain', reserve: false, transport: 'tcp', autoEligible: true, ...extra };
}

describe('tiles', () => {
  it('groups by country and product and sorts products, then by rank and delay, Russia last', () => {
    const servers = [
      srv('ru', 'Россия', { isRussia: true }),
      srv('de', 'Германия'),
      srv('nl1', 'Нидерланды'),
      srv('dead1', 'Казахстан'),
      srv('x', 'Латвия', { source: 'extra', product: 'Белые списки' }),
      srv('nl2', 'нидерланды'),
      srv('open1', 'Турция'),
      srv('open2', 'Турция'),
      srv('open3', 'Турция'),
      srv('dead2', 'Казахстан'),
      srv('slow', 'США'),
    ];
    // Турция mixes 0, −1 and a missing key, so with no positive delay it stays open at −1.
    // Казахстан has two zeros and ends at 0, while Нидерланды ignores its 0 and takes 80.
    const pings = { ru: 20, de: 120, nl1: 0, nl2: 80, dead1: 0, dead2: 0, x: 900, open1: 0, open2: -1, slow: 450 };
    const list = tiles(servers, pings);
    // Products come first even at 900 ms, and Russia comes last even at 20 ms, because both are
    // compared before the delay. Between them stand the positive delays in ascending order, then
    // the open tile, then the silent one.
    expect(list.map((t) => [t.key, t.best])).toEqual([
      ['product:Белые списки', 900],
      ['нидерланды', 80],
      ['германия', 120],
      ['сша', 450],
      ['турция', -1],
      ['казахстан', 0],
      ['россия', 20],
    ]);
    // The key is lowercased, so "Нидерланды" and "нидерланды" share a tile, and the title keeps
    // the spelling of the first server.
    expect(list[1].title).toBe('Нидерланды');
    expect(list[1].servers.map((s) => s.id)).toEqual(['nl1', 'nl2']);
    expect(list[0].title).toBe('Белые списки');
  });

  it('keeps the order of first appearance among equal tiles', () => {
    // `c` has no result, so its −1 ranks ahead of the two zeros. `a` and `b` compare as equal and
    // stay in list order.
    const list = tiles([srv('a', 'A'), srv('b', 'B'), srv('c', 'C')], { a: 0, b: 0 });
    expect(list.map((t) => t.key)).toEqual(['c', 'a', 'b']);
  });

  // One positive delay settles the result even while another server is open; an open server counts
  // only when there is no positive delay.
  it.each([
    [{ a: 0, b: -1 }, -1],
    [{ a: 0 }, -1],
    [{ a: 0, b: 0 }, 0],
    [{ a: 0, b: 35 }, 35],
    [{ a: -1, b: 35 }, 35],
  ])('best of %j is %d', (pings, best) => {
    expect(bestOf([srv('a', 'X'), srv('b', 'X')], pings)).toBe(best);
  });
});

describe('texts', () => {
  // Tone and paws change at different limits: the tone turns orange at 400, while paws drop at 200
  // and 500. That is why 399 and 450 both light two paws in different tones.
  it.each([
    [undefined, '…', 'faint', 0],
    [-1, '…', 'faint', 0],
    [0, 'не отвечает', 'red', 0],
    [80, '80 мс', 'green', 3],
    [199, '199 мс', 'green', 3],
    [399, '399 мс', 'green', 2],
    [450, '450 мс', 'orange', 2],
    [600, '600 мс', 'orange', 1],
  ])('%s ms reads %s in %s with %d paws', (ms, text, tone, paws) => {
    expect(pingText(ms)).toEqual({ text, tone });
    expect(pawsLit(ms)).toBe(paws);
  });

  it('names a reserve variant and falls back to plain for an unknown trail', () => {
    expect(trailTitle({ trail: 'mobile', reserve: true })).toBe('Мобильная · резерв');
    expect(trailTitle({ trail: 'warp', reserve: false })).toBe('Обычная');
  });

  it('picks the first note that applies', () => {
    const one = tiles([srv('fi', 'Финляндия', { trail: 'mobile', reserve: true })], {})[0];
    const ru = tiles([srv('ru', 'Россия', { isRussia: true }), srv('ru2', 'Россия', { isRussia: true })], {})[0];
    // This server is both Russian and silent, which proves that silence is reported before the
    // note about Russian services.
    const dead = tiles([srv('k', 'Казахстан', { isRussia: true })], { k: 0 })[0];
    const prod = tiles([srv('p', 'A', { source: 'extra', product: 'P' }), srv('q', 'B', { source: 'extra', product: 'P' })], {})[0];
    const many = tiles([srv('n1', 'N'), srv('n2', 'N', { trail: 'home' }), srv('n3', 'N'), srv('n4', 'N'), srv('n5', 'N')], {})[0];
    expect(tileNote(one, undefined)).toEqual({ text: 'мобильная · резерв', tone: 'muted' });
    expect(tileNote(ru, undefined)).toEqual({ text: 'для российских сервисов', tone: 'muted' });
    expect(tileNote(dead, undefined)).toEqual({ text: 'не отвечает у вас', tone: 'red' });
    expect(tileNote(prod, undefined).text).toBe('2 сервера · когда включены белые списки');
    expect(tileNote(many, undefined).text).toBe('5 серверов');
    // The chosen server wins over every other note, and in the next check its accent also replaces
    // the red of a silent tile.
    expect(tileNote(many, 'n2')).toEqual({ text: 'выбрана: домашняя', tone: 'accent' });
    expect(tileNote(dead, 'k')).toEqual({ text: 'выбрана: обычная', tone: 'accent' });
  });

  it('says the measurement runs until every server has its result', () => {
    const servers = [srv('a', 'A'), srv('b', 'B'), srv('c', 'C')];
    const running = 'Проверяем каждый сервер прямо с вашего компьютера…';
    expect(statusLine(servers, {})).toBe(running);
    expect(statusLine(servers, { a: 10, b: 0, c: -1 })).toBe(running);
    expect(statusLine(servers, { a: 10, b: 0 })).toBe(running);
    // A 0 counts as measured but not as working, so 10, 0 and 300 give 2 of 3.
    expect(statusLine(servers, { a: 10, b: 0, c: 300 })).toBe('Проверили с вашего компьютера: работают 2\u00a0из\u00a03');
  });
});

describe('a snapshot that changes nothing', () => {
  const list = [srv('a', 'Германия'), srv('b', 'Нидерланды', { trail: 'mobile' })];
  // The copies are new objects, so they pass by their fields and not by identity. The added field
  // is found only by counting: 11 fields against 12 leave −1 instead of 0.
  it.each<[string, ServerInfo[], boolean]>([
    ['equal copies', structuredClone(list), true],
    ['one field changed', [list[0], { ...list[1], trail: 'home' }], false],
    ['a field added', [list[0], { ...list[1], product: 'Игровой' }], false],
    ['one server fewer', [list[0]], false],
  ])('servers: %s', (_, other, same) => {
    expect(sameServers(list, other)).toBe(same);
  });
  // The swapped key keeps the number of keys at two, so only the lookup of `b` in the other map
  // reveals it.
  it.each<[string, Record<string, number>, boolean]>([
    ['equal copy', { a: 64, b: -1 }, true],
    ['a delay changed', { a: 64, b: 0 }, false],
    ['a key swapped', { a: 64, c: -1 }, false],
    ['a key added', { a: 64, b: -1, c: 5 }, false],
  ])('pings: %s', (_, other, same) => {
    expect(samePings({ a: 64, b: -1 }, other)).toBe(same);
  });
});
