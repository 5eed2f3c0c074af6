/*
 * Checks how an override file is laid over the default addresses: first the merge on its own, then
 * reading from disk, then the choice between the environment's file and the packaged one. Files
 * are written to scratch directories.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scratchDir } from '../../test/support/fake-platform';
import { DEFAULT_INSTALLATION, loadInstallation, mergeInstallation, readInstallation } from './installation';

describe('installation settings', () => {
  it('replaces the defaults key by key and ignores keys of the wrong shape', () => {
    const merged = mergeInstallation(DEFAULT_INSTALLATION, {
      apiBase: 'http://127.0.0.1:8443/',
      serviceDomains: ['only-one.example'],
      probeUrls: 'https://x/generate_204',
      telegramWebBase: '',
      unknown: 1,
    });
    // Only `apiBase` passes, losing its trailing slash; the one-item tuple, the string in place of
    // a tuple, the empty text and the unknown key leave no trace.
    expect(merged).toEqual({ ...DEFAULT_INSTALLATION, apiBase: 'http://127.0.0.1:8443' });
  });

  // The first two throw inside `loadInstallation`; `[]` parses, and the merge turns it away.
  it.each([['missing', undefined], ['not JSON', '{'], ['an array', '[]']])('a %s file leaves the defaults', (_n, body) => {
    const dir = scratchDir('inst-');
    const file = join(dir, 'installation.json');
    if (body !== undefined) writeFileSync(file, body);
    expect(loadInstallation(file)).toEqual(DEFAULT_INSTALLATION);
  });

  describe('the override file of the environment', () => {
    afterEach(() => {
      // `process.env` outlives a test, so the variable must not leak into the next one.
      delete process.env.TIMLAN_INSTALLATION;
    });

    it.each([
      ['development', true, 'http://127.0.0.1:9'],
      ['the installed build', false, 'https://api.shipped.example'],
    ])('in %s', (_n, overrides, apiBase) => {
      const resources = scratchDir('inst-');
      writeFileSync(join(resources, 'installation.json'), JSON.stringify({ apiBase: 'https://api.shipped.example' }));
      const other = join(resources, 'elsewhere.json');
      writeFileSync(other, JSON.stringify({ apiBase: 'http://127.0.0.1:9' }));
      process.env.TIMLAN_INSTALLATION = other;
      expect(readInstallation(resources, overrides).apiBase).toBe(apiBase);
    });
  });
});
