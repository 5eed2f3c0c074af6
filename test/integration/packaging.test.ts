import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_INSTALLATION, loadInstallation } from '../../main/app/installation';

const root = process.cwd();
const config = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8')) as {
  extraResources: Array<{ from: string }>;
  protocols: Array<{ schemes: string[] }>;
  afterPack: string;
};

describe('Windows package', () => {
  it('is a configuration the locked electron-builder accepts', async () => {
    const require = createRequire(import.meta.url);
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
      validateConfiguration(c: unknown, log: { isEnabled: boolean; add(): void }): Promise<void>;
    };
    await expect(validateConfiguration(config, { isEnabled: false, add: () => undefined })).resolves.toBeUndefined();
    await expect(
      validateConfiguration({ ...config, nsis: { oneClik: true } }, { isEnabled: false, add: () => undefined }),
    ).rejects.toThrow();
  });

  it('names resources that exist and registers the link scheme', () => {
    for (const r of config.extraResources) expect(existsSync(join(root, r.from)), r.from).toBe(true);
    expect(existsSync(join(root, config.afterPack))).toBe(true);
    expect(config.protocols[0].schemes).toEqual(['davoveviv']);
  });

  it('ships installation settings that read back whole', () => {
    const shipped = loadInstallation(join(root, 'resources/installation.json'));
    expect(Object.keys(shipped)).toEqual(Object.keys(DEFAULT_INSTALLATION));
    expect(shipped.probeUrls[0]).toMatch(/\/generate_204$/);
  });
});
