/*
 * Runs settings patches through a test controller and reads back what its store holds. A patch
 * goes through the shape and bounds checks, then the rule and DNS checks; what passes is merged
 * over the old settings, and what fails comes back as a single error text. The cases therefore
 * pair each refusal with a look at the store, to show that a bad key changes nothing while good
 * keys beside it still land.
 */
import { describe, expect, it } from 'vitest';
import { testTimlan } from '../../test/support/fake-platform';
import { applySettings, applySettingsPatch, MAX_PROGRAMS, MAX_RULE, refusalText } from './settings';
import { DEFAULT_SETTINGS, Store, type Settings } from './store';

/**
 * Built with a loop because recursion this deep could overflow the stack before the check is even
 * reached. `deepList(2)` gives `[[[]]]`.
 */
function deepList(depth: number): unknown {
  let v: unknown = [];
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

describe('settings from the window', () => {
  // Each patch holds refused keys only, so nothing is left to store. The nested list fails at its
  // first element, which is not a string, so the check never descends into it. Port 65535 fails
  // because SOCKS needs the port after it.
  it.each<[string, Record<string, unknown>]>([
    ['a list nested 200 000 deep', { directRules: deepList(200_000) }],
    ['a program that is not a text', { excludedApps: [{ toString: 1 }] }],
    ['too many programs', { onlyApps: Array.from({ length: MAX_PROGRAMS + 1 }, (_, i) => `p${i}.exe`) }],
    ['a rule longer than any address', { proxyRules: ['a'.repeat(MAX_RULE + 1)] }],
    ['an unknown key', { ['x'.repeat(100)]: 'y'.repeat(500_000) }],
    ['a mode that does not exist', { connectMode: 'tap', routeMode: 1 }],
    ['a port out of range or taken by the system', { proxyPort: 65535 }],
    ['a port that is not whole', { proxyPort: 8080.5 }],
    ['an MTU no adapter takes', { tunMtu: 70_000 }],
    ['a probe interval of zero', { probeInterval: 0 }],
    ['a fragment length that is not a range', { fragmentLength: '10-' }],
    ['a fragment length the core refuses', { fragmentLength: '0-100' }],
  ])('refuses %s and keeps the store writable', (_name, patch) => {
    const { t } = testTimlan();
    expect(applySettings(t, patch as Partial<Settings>)).toBe(false);
    expect(t.store.plain.settings).toEqual(DEFAULT_SETTINGS);
    // A refused value that had slipped into the record could make this later, unrelated write
    // throw.
    t.store.update({ onboardingDone: true });
  });

  it('names what it refused: a wrong value, a key it does not know, at most three of them', () => {
    const long = 'k'.repeat(100);
    expect(refusalText([])).toBeUndefined();
    // `fragment` is a known key, so its value is blamed; the 100-letter key is cut to 40 letters
    // and an ellipsis.
    expect(refusalText([{ key: 'fragment' }, { key: long }])).toBe(
      `Настройки не сохранены: «fragment» — неверное значение, «${'k'.repeat(40)}…» — неизвестная настройка`,
    );
    // Three of the five keys are shown, which leaves 5 - 3 = 2 for the tail.
    expect(refusalText(['a', 'b', 'c', 'd', 'e'].map((key) => ({ key })))).toMatch(/«c» — неизвестная настройка и ещё 2$/);
  });

  it('stores the good keys of a patch beside refused ones, each list a copy of its own', () => {
    const { t } = testTimlan();
    const apps = ['Telegram.exe'];
    expect(applySettings(t, { excludedApps: apps, tunMtu: 1280, proxyPort: 8080, probeInterval: 0.5, extra: 1 } as never)).toBe(true);
    // Changing the caller's array after the call would show up in the store if the list had been
    // kept by reference.
    apps.push('later.exe');
    expect(t.store.plain.settings).toEqual({ ...DEFAULT_SETTINGS, excludedApps: ['Telegram.exe'], tunMtu: 1280, proxyPort: 8080, probeInterval: 0.5 });
  });

  it('refuses a rule line the core would refuse, naming it, and keeps the old list', () => {
    const { t } = testTimlan();
    applySettings(t, { directRules: ['ya.ru'] });
    // One bad line refuses the whole list, `ya.ru` included, so `affects` comes from `blockAds`
    // alone.
    expect(applySettingsPatch(t, { directRules: ['ya.ru', '999.1.1.1'], blockAds: true })).toEqual({
      affects: true,
      error: 'Правило «999.1.1.1» не подходит: не адрес IPv4',
    });
    expect(t.store.plain.settings).toMatchObject({ directRules: ['ya.ru'], blockAds: true });
    // One saved before the check existed is read back as it is: the start-up's review names it
    // when it takes it out, never the loading itself.
    t.store.plain.settings.proxyRules = ['999.1.1.1', 'rutracker.org'];
    // The direct assignment skips the check, so the lines must be written out before a second
    // store can load them from the same folder.
    t.store.savePlain();
    expect(new Store(t.store.dir).plain.settings.proxyRules).toEqual(['999.1.1.1', 'rutracker.org']);
  });

  it.each([
    ['1.1.1.1, 999.1.1.1', 'DNS-сервер «999.1.1.1» не подходит: не адрес'],
    ['8.8.4.4/24', 'DNS-сервер «8.8.4.4/24» не подходит: адрес DNS-сервера пишется без длины префикса'],
    ['dns.google', 'Свой DNS не сохранён: нет ни одного адреса DNS-сервера'],
  ])('refuses a custom DNS text %s that no lookup could use, naming why, and keeps the old one', (text, error) => {
    const { t } = testTimlan();
    applySettings(t, { dns: 'custom', customDns: '9.9.9.9' });
    // The refused text was the patch's only key, so no changed key remains and `affects` is false.
    expect(applySettingsPatch(t, { customDns: text })).toEqual({ affects: false, error });
    expect(t.store.plain.settings.customDns).toBe('9.9.9.9');
    expect(applySettingsPatch(t, { customDns: 'https://dns.example/dns-query 1.1.1.1' })).toEqual({ affects: true });
    expect(applySettingsPatch(t, { customDns: '' })).toEqual({ affects: true });
  });
});
