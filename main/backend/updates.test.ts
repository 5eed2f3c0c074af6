/*
 * Runs the update module against a fake backend, from version comparison and manifest checks to
 * the download and the start of the installer. Every test starts with release 1.2.0 on offer and a
 * packaged controller at 1.1.9, so an update is due unless the test changes something. Tests patch
 * the manifest or set a fault and then act; `checkUpdate` has to come before `installUpdate`,
 * which takes its manifest from the controller. Requests, files, opened paths and the quit count
 * show which way the installer was started.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../dev/fake-backend/server';
import { useBackend, type TestController } from '../../test/support/backend-platform';
import {
  CorruptDownload,
  checkUpdate,
  downloadUpdate,
  fetchManifest,
  installUpdate,
  installerPath,
  newer,
  postponeUpdate,
  safeVersion,
} from './updates';

const tb = useBackend();
const { backend } = tb;
let c: TestController;
let quits: number;
/**
 * The installer is a shell script that writes its arguments to a file beside itself, so a test can
 * read what it was started with.
 */
const INSTALLER = Buffer.from('#!/bin/sh\necho "$@" > "$0.args"\n');
const DIGEST = sha256Hex(INSTALLER);

beforeEach(() => {
  backend.release({ version: '1.2.0', installer: INSTALLER, changelog: 'Новое\nи ещё' });
  c = tb.controller({ version: '1.1.9', isPackaged: true });
  // Neither the download nor `writeFileSync` creates the folder, so it has to exist beforehand.
  mkdirSync(c.platform.folders.temp, { recursive: true });
  quits = 0;
  c.t.on('quit-for-update', () => quits++);
});

/**
 * Lays the patch over the valid manifest, so the other fields stay good and a rejection has a
 * single cause.
 */
function manifest(patch: Record<string, unknown>) {
  backend.state.manifest = { ...backend.state.manifest, ...patch };
}

describe('versions', () => {
  // Missing parts count as 0, so 2.1 equals 2.1.0. Only leading digits count, so 2.0.7-beta equals
  // 2.0.7, and x.1 reads as 0.1, which is above 0.0.
  it.each([
    ['2.0.10', '2.0.9', true],
    ['2.0.9', '2.0.10', false],
    ['2.1', '2.1.0', false],
    ['2.1.0', '2.1', false],
    ['2.0.7-beta', '2.0.7', false],
    ['2.0.8-beta', '2.0.7', true],
    ['x.1', '0.0', true],
    ['', '0', false],
  ])('newer(%s, %s) is %s', (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });

  it.each(['1.2.0', '1.2.0-beta+7', '2'])('%s can name a file', (v) => expect(safeVersion(v)).toBe(true));
  // The 65 letters are one over the limit of 64; the other names fail on a forbidden character, a
  // final dot or a leading space.
  it.each(['..\\..\\evil', '1/2', 'a:b', '1.0.', ' 1.0', 'a*', 'x'.repeat(65), '1\u0000'])('%j cannot', (v) =>
    expect(safeVersion(v)).toBe(false),
  );
});

describe('the manifest', () => {
  it('asks with the program headers and accepts a newer release below the backend', async () => {
    expect(await fetchManifest(c.t)).toEqual({
      version: '1.2.0',
      url: `${backend.url}/downloads/Timlan-Setup-1.2.0.exe`,
      sha256: DIGEST,
      size: INSTALLER.length,
      changelog: 'Новое\nи ещё',
    });
    const [req] = backend.requestsTo('/api/mobile/windows/version');
    expect(req.headers['user-agent']).toBe('Timlan/1.1.9 (Windows)');
    expect(req.headers['cache-control']).toBe('no-cache');
  });

  // The address that only starts like the backend would pass a bare prefix test; it fails because
  // the check includes the slash after the base. A 404 and a broken body also give undefined
  // instead of an error.
  it.each([
    ['no release (404)', () => (backend.state.manifest = null)],
    ['an off-site url', () => manifest({ url: 'https://elsewhere.example/Timlan-Setup.exe' })],
    ['a url that only starts like the backend', () => manifest({ url: `${backend.url}.evil.example/x.exe` })],
    ['63 digits', () => manifest({ sha256: DIGEST.slice(1) })],
    ['digits that are not hex', () => manifest({ sha256: 'g'.repeat(64) })],
    ['a version with a path', () => manifest({ version: '..\\..\\Startup\\9' })],
    ['a version with a slash', () => manifest({ version: '9/../../x' })],
    ['a missing digest', () => manifest({ sha256: '' })],
    ['a version of the wrong type', () => manifest({ version: 9 })],
    ['the same version', () => manifest({ version: '1.1.9' })],
    ['a body that is not JSON', () => backend.fault('GET', '/api/mobile/windows/version', { body: 'nope' })],
  ])('gives no offer for %s', async (_name, arrange) => {
    arrange();
    expect(await fetchManifest(c.t)).toBeUndefined();
  });

  it('fails on other statuses, and the controller check swallows it', async () => {
    // Two faults for two requests: the direct `fetchManifest` call and the one inside
    // `checkUpdate`.
    backend.fault('GET', '/api/mobile/windows/version', { status: 500, times: 2 });
    await expect(fetchManifest(c.t)).rejects.toThrow('HTTP 500');
    await checkUpdate(c.t);
    expect(c.t.updateState).toBeUndefined();
  });
});

describe('checkUpdate', () => {
  it('offers the update in the installed build only', async () => {
    await checkUpdate(c.t);
    expect(c.t.updateState).toEqual({ version: '1.2.0', changelog: 'Новое\nи ещё' });
    // At 1.0.0 an offer would be due as well, so only `isPackaged` can explain the missing
    // request. The log is emptied below because the first check has already added to it.
    const dev = tb.controller({ version: '1.0.0', isPackaged: false });
    try {
      backend.state.requests.length = 0;
      await checkUpdate(dev.t);
      expect(backend.state.requests).toEqual([]);
    } finally {
      dev.dispose();
    }
  });

  it('does not offer a postponed version again unless it is required', async () => {
    await checkUpdate(c.t);
    postponeUpdate(c.t);
    expect(c.t.store.plain.updateSkipped).toBe('1.2.0');
    expect(c.t.updateState).toBeUndefined();
    // This check fetches the manifest again, but its version equals `updateSkipped`, so the offer
    // stays undefined.
    await checkUpdate(c.t);
    expect(c.t.updateState).toBeUndefined();
    manifest({ required: true });
    await checkUpdate(c.t);
    expect(c.t.updateState).toEqual({ version: '1.2.0', changelog: 'Новое\nи ещё', required: true });
    // Postponing a required update does nothing, so the offer must still be there.
    postponeUpdate(c.t);
    expect(c.t.updateState?.required).toBe(true);
  });
});

describe('download and install', () => {
  it('downloads with progress, checks the digest and starts the installer through the shell when refused', async () => {
    await checkUpdate(c.t);
    const progress: number[] = [];
    // Compared with undefined because 0 is a real progress value, sent before the download begins.
    c.t.on('snapshot', (s) => s.update?.progress !== undefined && progress.push(s.update.progress));
    const first = installUpdate(c.t);
    // The first call sets progress to 0 before its first `await`, so the second sees it and
    // returns at once. The single request and single quit below prove it.
    const second = installUpdate(c.t);
    await Promise.all([first, second]);
    expect(backend.requestsTo('/downloads/Timlan-Setup-1.2.0.exe')).toHaveLength(1);
    const file = installerPath(c.t, '1.2.0');
    expect(readFileSync(file)).toEqual(INSTALLER);
    expect(progress.at(-1)).toBe(1);
    // The downloaded file is not executable here, so the direct start is refused as on a
    // program that asks for elevation.
    expect(c.platform.openedPaths).toEqual([file]);
    expect(quits).toBe(1);
  });

  it('starts an installer already in the temporary folder without a download, with its arguments', async () => {
    const file = installerPath(c.t, '1.2.0');
    writeFileSync(file, INSTALLER);
    // Executable, so the direct start succeeds and neither PowerShell nor the shell is needed.
    chmodSync(file, 0o755);
    await checkUpdate(c.t);
    await installUpdate(c.t);
    expect(backend.requestsTo('/downloads/Timlan-Setup-1.2.0.exe')).toEqual([]);
    // The installer runs detached and nobody waits for it, so its output appears some time after
    // `installUpdate` returns.
    await vi.waitFor(() => expect(existsSync(file + '.args')).toBe(true));
    // A separate wait, since the script's redirection creates the file before `echo` fills it.
    await vi.waitFor(() => expect(readFileSync(file + '.args', 'utf8')).toBe('/S --force-run\n'));
    expect(c.platform.openedPaths).toEqual([]);
    expect(quits).toBe(1);
  });

  it('deletes a corrupted download and says so', async () => {
    // Well-formed hex, so the manifest is accepted and the mismatch shows only once the file has
    // been downloaded.
    manifest({ sha256: 'A'.repeat(64) });
    await checkUpdate(c.t);
    await installUpdate(c.t);
    expect(existsSync(installerPath(c.t, '1.2.0'))).toBe(false);
    expect(c.t.updateState).toEqual({ version: '1.2.0', changelog: 'Новое\nи ещё', error: 'Скачанный файл повреждён. Попробуйте позже.' });
    expect(quits).toBe(0);
    // The failed install leaves `update` in place, so the download can be repeated directly to
    // check the error's class.
    await expect(downloadUpdate(c.t, c.t.update!, () => undefined)).rejects.toBeInstanceOf(CorruptDownload);
  });

  it.each([
    ['a refused download', { status: 404 }],
    ['a dropped connection', { drop: true }],
  ])('reports %s as a connection problem', async (_name, fault) => {
    await checkUpdate(c.t);
    // Set after the check, so only the installer request is hit and the offer is already in place.
    backend.fault('GET', '/downloads/Timlan-Setup-1.2.0.exe', fault);
    await installUpdate(c.t);
    expect(c.t.updateState?.error).toBe('Не удалось скачать обновление. Проверьте подключение.');
    expect(existsSync(installerPath(c.t, '1.2.0'))).toBe(false);
    // "Повторить" runs it again, and this time it works.
    await installUpdate(c.t);
    expect(quits).toBe(1);
  });

  describe('an installer that asks for elevation', () => {
    // PowerShell is taken from under the system folder: a stand-in there records its arguments
    // and ends as Start-Process does, 0 once the installer started, 1 when the prompt is declined.
    let root: string;
    // Read while the tests are being collected, before any of them changes the variable.
    const savedRoot = process.env.SystemRoot;
    const ran = () => readFileSync(join(root, 'ps.args'), 'utf8');
    function powershell(code: number) {
      root = join(c.platform.folders.temp, 'windows');
      const dir = join(root, 'System32', 'WindowsPowerShell', 'v1.0');
      mkdirSync(dir, { recursive: true });
      const file = join(dir, 'powershell.exe');
      // One argument per line, so the position of a line in `ps.args` is the position of the
      // argument.
      writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > "${root}/ps.args"\nexit ${code}\n`);
      chmodSync(file, 0o755);
      process.env.SystemRoot = root;
    }
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (savedRoot === undefined) delete process.env.SystemRoot;
      else process.env.SystemRoot = savedRoot;
    });

    it('is started through the prompt with its silent arguments, not by the shell without them', async () => {
      powershell(0);
      await checkUpdate(c.t);
      await installUpdate(c.t);
      const file = installerPath(c.t, '1.2.0');
      const command = ran().split('\n')[3];
      expect(command).toBe(`Start-Process -FilePath '${file}' -ArgumentList '/S','--force-run' -Verb RunAs -ErrorAction Stop`);
      expect(c.platform.openedPaths).toEqual([]);
      expect(quits).toBe(1);
    });

    it('stays when the prompt is declined, and says where to download', async () => {
      // Exit code 1 means PowerShell ran and the start failed. That must not lead to `openPath`,
      // which is only for a PowerShell that cannot be started.
      powershell(1);
      await checkUpdate(c.t);
      await installUpdate(c.t);
      expect(c.t.updateState?.error).toMatch(/^Windows не дал запустить установщик/);
      expect(c.platform.openedPaths).toEqual([]);
      expect(quits).toBe(0);
    });
  });

  it('tells where to download when Windows refuses the installer', async () => {
    c.platform.failOpenPath = true;
    await checkUpdate(c.t);
    await installUpdate(c.t);
    // `host` leaves out the scheme but keeps the port, just as the message does.
    const host = new URL(backend.url).host;
    expect(c.t.updateState?.error).toBe(`Windows не дал запустить установщик. Скачайте его с сайта: ${host}/webapp/apps/windows`);
    expect(quits).toBe(0);
  });

  it('without a manifest does nothing', async () => {
    // No check has run, so there is no manifest and both calls return before any request or store
    // change.
    await installUpdate(c.t);
    postponeUpdate(c.t);
    expect(backend.state.requests).toEqual([]);
    expect(c.t.store.plain.updateSkipped).toBeUndefined();
  });

  it('uses the manifest size when the reply has no length', async () => {
    await checkUpdate(c.t);
    // The body is the same ASCII script, so the digest still matches. Without a length the total
    // comes from the manifest's size; if that were ignored, the total would be 0 and no progress
    // would be reported.
    backend.fault('GET', '/downloads/Timlan-Setup-1.2.0.exe', { slowBodyMs: 1, noLength: true, body: INSTALLER.toString() });
    const seen: number[] = [];
    await downloadUpdate(c.t, c.t.update!, (p) => seen.push(p));
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.at(-1)).toBe(1);
    expect(join(c.platform.folders.temp, 'Timlan-Setup-1.2.0.exe')).toBe(installerPath(c.t, '1.2.0'));
  });
});
