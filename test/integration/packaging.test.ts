/*
 * Checks the Windows installer setup without building an installer: the electron-builder
 * configuration, the NSIS include and afterPack hook it names, and the shipped installation
 * settings. The configuration is parsed once as the module loads, so a missing or malformed file
 * fails the whole suite before a test runs. Paths are joined to the working directory, so the run
 * has to start at the project root.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_INSTALLATION, loadInstallation } from '../../main/app/installation';

const root = process.cwd();
const config = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8')) as {
  extraResources: Array<{ from: string }>;
  protocols: Array<{ schemes: string[] }>;
  afterPack: string;
  nsis: { perMachine?: boolean; include?: string; oneClick?: boolean };
};

describe('Windows package', () => {
  it('is a configuration the locked electron-builder accepts', async () => {
    const require = createRequire(import.meta.url);
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
      validateConfiguration(c: unknown, log: { isEnabled: boolean; add(): void }): Promise<void>;
    };
    await expect(validateConfiguration(config, { isEnabled: false, add: () => undefined })).resolves.toBeUndefined();
    // The misspelt oneClik key shows that the validator rejects unknown options, which gives the
    // acceptance above its meaning. The spread replaces the whole nsis object, not one field of
    // it.
    await expect(
      validateConfiguration({ ...config, nsis: { oneClik: true } }, { isEnabled: false, add: () => undefined }),
    ).rejects.toThrow();
  });

  it('names resources that exist and registers the link scheme', () => {
    for (const r of config.extraResources) expect(existsSync(join(root, r.from)), r.from).toBe(true);
    expect(existsSync(join(root, config.afterPack))).toBe(true);
    expect(config.protocols[0].schemes).toEqual(['davoveviv']);
  });

  it('installs for the whole machine, registering the service on install and removing it on removal', () => {
    expect(config.nsis.perMachine).toBe(true);
    const include = readFileSync(join(root, config.nsis.include!), 'utf8');
    // Takes the text from the macro's name to the nearest !macroend. The name must be followed
    // directly by \n, so a macro with parameters or CRLF line ends gives '', and the expectations
    // on it then fail.
    const hook = (name: string) => new RegExp(`!macro ${name}\\n([\\s\\S]*?)!macroend`).exec(include)?.[1] ?? '';
    // Each hook runs the service program from the installed folder with its verb.
    expect(hook('customInstall')).toContain('timlanServiceRun install');
    expect(hook('customUnInstall')).toContain('timlanServiceRun uninstall');
    // An update stops the service only once the check that the program is not running passed,
    // and touches it no earlier: a cancelled update keeps the old service.
    expect(hook('customCheckAppRunning')).toMatch(/_CHECK_APP_RUNNING\n\s*!insertmacro timlanServiceStop/);
    expect(include).not.toMatch(/!macro (customInit|preInit)\b/);
    expect(include).toContain('nsExec::ExecToLog \'"$INSTDIR\\resources\\service\\TimlanService.exe" ${VERB}\'');
  });

  it('refuses a package that lacks the service, the core, its TUN driver or its rule data', async () => {
    const require = createRequire(import.meta.url);
    const afterPack = require(join(root, config.afterPack)) as { default(c: { appOutDir: string }): Promise<void>; REQUIRED: string[] };
    const appOutDir = mkdtempSync(join(tmpdir(), 'timlan-pack-'));
    try {
      // The folder is still empty here, so the message has to list all five files, in this order.
      await expect(afterPack.default({ appOutDir })).rejects.toThrow(
        /lacks: core\/xray\.exe, core\/wintun\.dll, core\/geoip\.dat, core\/geosite\.dat, service\/TimlanService\.exe/,
      );
      // Empty files are enough for the hook to resolve, so this covers presence and not content.
      for (const f of afterPack.REQUIRED) {
        mkdirSync(dirname(join(appOutDir, 'resources', f)), { recursive: true });
        writeFileSync(join(appOutDir, 'resources', f), '');
      }
      await expect(afterPack.default({ appOutDir })).resolves.toBeUndefined();
    } finally {
      rmSync(appOutDir, { recursive: true, force: true });
    }
  });

  it('ships installation settings that read back whole', () => {
    const shipped = loadInstallation(join(root, 'resources/installation.json'));
    // The key arrays are compared in order and without their values, so a missing, extra or moved
    // key fails.
    expect(Object.keys(shipped)).toEqual(Object.keys(DEFAULT_INSTALLATION));
    expect(shipped.probeUrls[0]).toMatch(/\/generate_204$/);
  });
});
