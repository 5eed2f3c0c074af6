import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configurePaths, isPackaged, paths, runtimePaths } from './paths';

const root = join('/', 'apps', 'Тимлан', 'resources');

describe('runtimePaths', () => {
  it.each([
    [true, { coreDir: ['core'], xray: ['core', 'xray.exe'], helper: ['service', 'TimlanService.exe'], diagScript: ['diag', 'timlan-diag.ps1'] }],
    [false, { coreDir: ['core', 'bin'], xray: ['core', 'bin', 'xray.exe'], helper: ['service', 'bin', 'TimlanService.exe'], diagScript: ['diag', 'timlan-diag.ps1'] }],
  ])('lays out the build (installed: %s)', (packaged, expected) => {
    const p = runtimePaths({ root, isPackaged: packaged }, {});
    expect(p.coreDir).toBe(join(root, ...expected.coreDir));
    expect(p.xray).toBe(join(root, ...expected.xray));
    expect(p.helper).toBe(join(root, ...expected.helper));
    expect(p.diagScript).toBe(join(root, ...expected.diagScript));
  });

  const standIns = { TIMLAN_CORE: '/w/dev/fake-core/xray', TIMLAN_HELPER: '/w/dev/fake-service/TimlanService', TIMLAN_DIAG: '/w/diag.ps1' };

  it('lets development point at stand-ins; the core\'s folder follows the core', () => {
    for (const setup of [{ isPackaged: false }, { isPackaged: true, overrides: true }]) {
      expect(runtimePaths({ root, ...setup }, standIns)).toMatchObject({
        coreDir: '/w/dev/fake-core',
        xray: '/w/dev/fake-core/xray',
        helper: '/w/dev/fake-service/TimlanService',
        diagScript: '/w/diag.ps1',
      });
    }
  });

  it('the installed build runs only its own programs, whatever the environment says', () => {
    const p = runtimePaths({ root, isPackaged: true }, standIns);
    expect([p.xray, p.helper, p.diagScript]).toEqual([
      join(root, 'core', 'xray.exe'),
      join(root, 'service', 'TimlanService.exe'),
      join(root, 'diag', 'timlan-diag.ps1'),
    ]);
  });
});

describe('paths', () => {
  afterEach(() => {
    delete process.env.TIMLAN_CORE;
  });

  it('follows the start-up set-up and the environment on every use', () => {
    configurePaths({ root, isPackaged: false });
    expect(isPackaged()).toBe(false);
    expect(paths.xray).toBe(join(root, 'core', 'bin', 'xray.exe'));
    process.env.TIMLAN_CORE = '/w/fake/xray';
    expect(paths.xray).toBe('/w/fake/xray');
    expect(paths.coreDir).toBe('/w/fake');
  });
});
