import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { developmentPaths, PIPE, runtimePaths } from './paths';

/**
 * Built with `join`, so the expected paths use the separators of the platform the tests run on.
 */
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
    // `overrides` defaults to the opposite of `isPackaged`, so both setups let the environment
    // through and must give the same paths.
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

describe('the build\'s other differences', () => {
  const env = { TIMLAN_PIPE: '/tmp/dev.sock', TIMLAN_PROBE_CA: '/tmp/ca.pem' };

  it.each([
    ['development', { isPackaged: false }, { pipe: '/tmp/dev.sock', probeCa: '/tmp/ca.pem', isPackaged: false }],
    // The web adapter's packaged mode keeps the stand-ins but trusts no extra authority.
    ['installed, stand-ins allowed', { isPackaged: true, overrides: true }, { pipe: '/tmp/dev.sock', probeCa: undefined, isPackaged: true }],
    ['installed', { isPackaged: true }, { pipe: PIPE, probeCa: undefined, isPackaged: true }],
  ])('%s', (_name, setup, expected) => {
    // `probeCa` depends on `isPackaged` alone, so `overrides` brings back the pipe but not the
    // extra authority.
    const p = runtimePaths({ root, ...setup }, env);
    expect({ pipe: p.pipe, probeCa: p.probeCa, isPackaged: p.isPackaged }).toEqual(expected);
  });

  it('a development build in the working folder follows the environment of each call', () => {
    // The two calls differ only in their argument, so a result kept from the first would fail the
    // second.
    expect(developmentPaths({}).xray).toBe(join(process.cwd(), 'core', 'bin', 'xray.exe'));
    expect(developmentPaths({ TIMLAN_CORE: '/w/fake/xray' })).toMatchObject({ xray: '/w/fake/xray', coreDir: '/w/fake' });
  });
});
