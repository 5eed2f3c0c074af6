import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ControllerState, Owner, Timlan, UpdateManifest, UpdateOffer } from '../app/timlan';
import { powershellPath, ProgramError, runProgram } from '../runtime/child';
import { isRecord, text, userAgent, type BackendView } from './api';
import { fetchFollowing, netHooks } from './http';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'update' | 'updateState'> = (t) => t as unknown as ControllerState;

/** What the update check, download and installer start read and change. */
export type UpdatesView = BackendView & Pick<Timlan, 'store' | 'platform' | 'update' | 'updateState' | 'emit' | 'emitSnapshot'>;

export const MANIFEST_PATH = '/api/mobile/windows/version';
export const MANIFEST_TIMEOUT_MS = 10_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
const MAX_MANIFEST_BYTES = 1024 * 1024;
const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;
export const INSTALLER_ARGS: readonly string[] = ['/S', '--force-run'];

const CORRUPT = 'Скачанный файл повреждён';

/** The downloaded installer did not match its digest. */
export class CorruptDownload extends Error {
  constructor() {
    super(CORRUPT);
    this.name = 'CorruptDownload';
  }
}

/** True when version `a` is newer than `b`; every dotted part counts by its leading number. */
export function newer(a: string, b: string): boolean {
  const pa = a.split('.');
  const pb = b.split('.');
  const num = (s: string | undefined) => {
    const m = /^\d+/.exec(s ?? '');
    return m ? Number(m[0]) : 0;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = num(pa[i]);
    const y = num(pb[i]);
    if (x !== y) return x > y;
  }
  return false;
}

/** Whether the version can stand inside a Windows file name (it names the installer file). */
export function safeVersion(v: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (v.length > 64 || /[<>:"/\\|?*\u0000-\u001f]/.test(v)) return false;
  return v.trim() === v && !v.endsWith('.');
}

/** The newest Windows release on offer, or undefined; fails only on transport and HTTP errors. */
export async function fetchManifest(t: UpdatesView): Promise<UpdateManifest | undefined> {
  const base = t.installation.apiBase;
  // The manifest names the installer and its digest: it comes from the backend itself or not at all.
  const reply = await fetchFollowing(
    {
      method: 'GET',
      url: base + MANIFEST_PATH,
      headers: { 'User-Agent': userAgent(t.version), 'Cache-Control': 'no-cache' },
      timeoutMs: MANIFEST_TIMEOUT_MS,
      maxBytes: MAX_MANIFEST_BYTES,
      net: netHooks(t),
    },
    undefined,
    { sameOrigin: true },
  );
  if (reply.status === 404) return undefined;
  if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
  let raw: unknown;
  try {
    raw = JSON.parse(reply.body?.toString('utf8') ?? '');
  } catch {
    return undefined;
  }
  if (!isRecord(raw)) return undefined;
  const version = text(raw.version);
  const url = text(raw.url);
  const sha256 = text(raw.sha256);
  if (!version || !url || !sha256) return undefined;
  if (!url.startsWith(base + '/') || !/^[0-9a-fA-F]{64}$/.test(sha256) || !safeVersion(version)) return undefined;
  if (!newer(version, t.version)) return undefined;
  const manifest: UpdateManifest = { version, url, sha256 };
  if (typeof raw.size === 'number' && Number.isFinite(raw.size) && raw.size > 0) manifest.size = raw.size;
  if (typeof raw.changelog === 'string') manifest.changelog = raw.changelog;
  if (raw.required === true) manifest.required = true;
  return manifest;
}

export function installerPath(t: UpdatesView, version: string): string {
  return join(t.platform.folders.temp, `Timlan-Setup-${version}.exe`);
}

async function digestOf(file: string): Promise<string | undefined> {
  const hash = createHash('sha256');
  try {
    await pipeline(createReadStream(file), hash);
  } catch {
    return undefined;
  }
  return hash.digest('hex');
}

/** Downloads the installer to the temporary folder and checks its digest; a good file is reused. */
export async function downloadUpdate(
  t: UpdatesView,
  manifest: UpdateManifest,
  onProgress: (share: number) => void,
): Promise<string> {
  const file = installerPath(t, manifest.version);
  const want = manifest.sha256.toLowerCase();
  if ((await digestOf(file)) === want) return file;
  const hash = createHash('sha256');
  let wrote = false;
  try {
    const reply = await fetchFollowing(
      {
        method: 'GET',
        url: manifest.url,
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        maxBytes: MAX_INSTALLER_BYTES,
        readBody: (s) => s >= 200 && s <= 299,
        net: netHooks(t),
      },
      async (res) => {
        const declared = Number(res.headers['content-length']);
        const total = Number.isFinite(declared) && declared > 0 ? declared : (manifest.size ?? 0);
        let received = 0;
        const count = new Transform({
          transform(chunk: Buffer, _enc, done) {
            received += chunk.length;
            if (received > MAX_INSTALLER_BYTES) {
              done(new Error('installer too large'));
              return;
            }
            hash.update(chunk);
            if (total > 0) onProgress(Math.min(1, received / total));
            done(null, chunk);
          },
        });
        wrote = true;
        await pipeline(res, count, createWriteStream(file));
      },
    );
    if (!wrote) throw new Error(`HTTP ${reply.status}`);
  } catch (err) {
    if (wrote) await unlink(file).catch(() => undefined);
    throw err;
  }
  if (hash.digest('hex') !== want) {
    await unlink(file).catch(() => undefined);
    throw new CorruptDownload();
  }
  return file;
}

function startDetached(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...INSTALLER_ARGS], { detached: true, stdio: 'ignore' });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.on('error', () => undefined);
      child.unref();
      resolve();
    });
  });
}

/** The elevation prompt waits for the user; PowerShell ends as soon as the installer has started. */
const ELEVATED_START_TIMEOUT_MS = 10 * 60_000;

function powershellQuote(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/**
 * Starts the installer through the elevation prompt with its arguments, so an update into the
 * per-machine folder stays silent and starts the program again. False when PowerShell itself
 * cannot be started; a declined prompt (Start-Process fails, exit code 1) is a failure.
 */
async function startElevated(file: string): Promise<boolean> {
  const args = INSTALLER_ARGS.map(powershellQuote).join(',');
  try {
    await runProgram(
      powershellPath(),
      ['-NoProfile', '-NonInteractive', '-Command', `Start-Process -FilePath ${powershellQuote(file)} -ArgumentList ${args} -Verb RunAs -ErrorAction Stop`],
      { timeoutMs: ELEVATED_START_TIMEOUT_MS },
    );
    return true;
  } catch (err) {
    if (err instanceof ProgramError && err.kind === 'spawn') return false;
    throw err;
  }
}

/**
 * Starts the installer and does not wait for it. One that needs elevation (the per-machine
 * package) is started through the elevation prompt, or by the shell when PowerShell is missing.
 */
export async function runInstaller(t: UpdatesView, file: string): Promise<void> {
  try {
    await startDetached(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EACCES' && code !== 'EPERM') throw err;
    if (!(await startElevated(file))) await t.platform.openPath(file);
  }
}

function offer(m: UpdateManifest): UpdateOffer {
  const o: UpdateOffer = { version: m.version };
  if (m.changelog !== undefined) o.changelog = m.changelog;
  if (m.required !== undefined) o.required = m.required;
  return o;
}

/** The installed build's update check; failures wait for the next one. */
export async function checkUpdate(t: UpdatesView): Promise<void> {
  if (!t.platform.isPackaged) return;
  let manifest: UpdateManifest | undefined;
  try {
    manifest = await fetchManifest(t);
  } catch {
    return;
  }
  if (!manifest) return;
  // A download on its way keeps its offer; the next check comes after it.
  if (t.updateState?.progress !== undefined) return;
  own(t).update = manifest;
  own(t).updateState = t.store.plain.updateSkipped === manifest.version && !manifest.required ? undefined : offer(manifest);
  t.emitSnapshot();
}

export function downloadPage(t: UpdatesView): string {
  let host = t.installation.apiBase;
  try {
    host = new URL(t.installation.apiBase).host;
  } catch {
    // Keep the setting as it stands.
  }
  return `${host}/webapp/apps/windows`;
}

export async function installUpdate(t: UpdatesView): Promise<void> {
  const manifest = t.update;
  if (!manifest || t.updateState?.progress !== undefined) return;
  const base = offer(manifest);
  own(t).updateState = { ...base, progress: 0 };
  t.emitSnapshot();
  let file: string;
  try {
    file = await downloadUpdate(t, manifest, (progress) => {
      own(t).updateState = { ...base, progress };
      t.emitSnapshot();
    });
  } catch (err) {
    own(t).updateState = {
      ...base,
      error:
        err instanceof CorruptDownload
          ? 'Скачанный файл повреждён. Попробуйте позже.'
          : 'Не удалось скачать обновление. Проверьте подключение.',
    };
    t.emitSnapshot();
    return;
  }
  try {
    await runInstaller(t, file);
  } catch {
    own(t).updateState = { ...base, error: 'Windows не дал запустить установщик. Скачайте его с сайта: ' + downloadPage(t) };
    t.emitSnapshot();
    return;
  }
  t.emit('quit-for-update');
}

export function postponeUpdate(t: UpdatesView): void {
  const manifest = t.update;
  if (!manifest || manifest.required) return;
  t.store.update({ updateSkipped: manifest.version });
  own(t).updateState = undefined;
  t.emitSnapshot();
}
