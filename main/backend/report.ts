import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { release } from 'node:os';
import { join } from 'node:path';
import type { ControllerState, Owner, Timlan } from '../app/timlan';
import { outboundAddress, type ParsedServer } from '../config/subscription';
import { powershellPath, terminate } from '../runtime/child';
import { tail } from '../runtime/lines';
import type { Paths } from '../runtime/paths';
import { LIMITS, serviceCall } from '../runtime/service';
import { ApiError, api, isRecord, type BackendView, type Result } from './api';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'problems'> = (t) => t as unknown as ControllerState;

/** Where the report finds what it must blank out: the account's secrets and the servers' credentials. */
export type SecretsView = Pick<Timlan, 'store' | 'servers' | 'guestServers'>;

/** What a problem note reads and keeps. */
export type ProblemView = SecretsView & Pick<Timlan, 'problems'>;

/** What the report reads: the state it describes, and the backend for sending it. */
export type ReportView = BackendView &
  ProblemView &
  Pick<
    Timlan,
    | 'platform'
    | 'paths'
    | 'loggedIn'
    | 'guestActive'
    | 'pings'
    | 'serviceReady'
    | 'session'
    | 'updateState'
    | 'vpn'
    | 'currentServerName'
    | 'visibleServers'
    | 'emit'
  >;

export const REPORT_LIMIT = 380_000;
export const COLLECTOR_TIMEOUT_MS = 90_000;
const COLLECTOR_MAX_OUTPUT = 1024 * 1024;
const LOG_LINES = 400;
const HIDDEN = '[hidden]';

/** What the report reaches outside the controller; tests point it at stand-ins. */
export interface ReportDeps {
  serviceCall: typeof serviceCall;
  /** The build's programs and the service's pipe. */
  paths: Paths;
  diagScript: string;
  /** The operating system the collector would run on. */
  os: NodeJS.Platform;
  powershell: string;
}


function reportDeps(t: Pick<Timlan, 'paths'>, over: Partial<ReportDeps>): ReportDeps {
  const paths = over.paths ?? t.paths;
  return {
    serviceCall: over.serviceCall ?? serviceCall,
    paths,
    diagScript: over.diagScript ?? paths.diagScript,
    os: over.os ?? process.platform,
    powershell: over.powershell ?? powershellPath(),
  };
}

/** "YYYY-MM-DD HH:MM:SSZ" in UTC. */
export function reportTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').replace(/\.\d+Z$/, 'Z');
}

function hostRuntime(): string {
  const v = process.versions as Record<string, string | undefined>;
  if (v.electron) return `Electron ${v.electron}`;
  return `Node ${process.versions.node}`;
}

function nameOf(t: Pick<Timlan, 'servers' | 'guestServers'>, id: string): string {
  const all = [...t.servers, ...t.guestServers];
  return all.find((s) => s.info.id === id)?.info.name ?? id;
}

// Fields of a server's configuration that identify or unlock it.
const SECRET_KEYS = new Set([
  'address',
  'id',
  'uuid',
  'password',
  'pass',
  'user',
  'username',
  'email',
  'publickey',
  'privatekey',
  'shortid',
  'secretkey',
  'presharedkey',
  'psk',
  'auth',
  'seed',
  'key',
  'path',
  'host',
  // A WireGuard peer's "address:port", and the VLESS encryption setting when it carries keys.
  'endpoint',
  'encryption',
]);

function collectSecrets(value: unknown, out: Set<string>, depth = 0): void {
  if (depth > 12) return;
  if (Array.isArray(value)) {
    for (const v of value) collectSecrets(v, out, depth + 1);
    return;
  }
  if (!isRecord(value)) return;
  for (const [key, v] of Object.entries(value)) {
    if (typeof v === 'string' && SECRET_KEYS.has(key.toLowerCase())) out.add(v);
    else if (Array.isArray(v) && SECRET_KEYS.has(key.toLowerCase())) {
      for (const x of v) if (typeof x === 'string') out.add(x);
    } else collectSecrets(v, out, depth + 1);
  }
}

export const MAX_PROBLEMS = 8;
export const PROBLEM_CHARS = 1500;

/** Keeps a line for the next report: blanked before the cut, with the secrets of this moment, so a cut cannot split one. */
export function noteProblem(t: ProblemView, what: string): void {
  own(t).problems.push({ at: Date.now(), what: redact(what, reportSecrets(t)).slice(0, PROBLEM_CHARS) });
  while (t.problems.length > MAX_PROBLEMS) own(t).problems.shift();
}

/** Everything the report must never show: the token, subscription addresses, probe and server credentials. */
export function reportSecrets(t: SecretsView): string[] {
  const out = new Set<string>();
  const secret = t.store.secret;
  if (typeof secret.token === 'string') out.add(secret.token);
  if (typeof secret.guestUrl === 'string') out.add(secret.guestUrl);
  if (Array.isArray(secret.targets)) for (const x of secret.targets) if (isRecord(x) && typeof x.url === 'string') out.add(x.url);
  if (isRecord(secret.cache)) for (const url of Object.keys(secret.cache)) out.add(url);
  const probe = t.store.plain.probeAuth;
  if (probe) {
    out.add(probe.user);
    out.add(probe.pass);
  }
  const servers: ParsedServer[] = [...t.servers, ...t.guestServers];
  for (const s of servers) {
    collectSecrets(s.outbound, out);
    collectSecrets(s.chain, out);
  }
  // A value without a letter or digit ("/", "-") hides nothing; short ones are blanked as whole words.
  return [...out].filter((s) => /[\p{L}\p{N}]/u.test(s));
}

/** Below this length a secret is blanked only where it stands as a word of its own, not inside another. */
const WHOLE_WORD_BELOW = 6;
const WORD_CHAR = /[\p{L}\p{N}_]/u;

function standsAlone(text: string, at: number, length: number): boolean {
  return !WORD_CHAR.test(text.charAt(at - 1)) && !WORD_CHAR.test(text.charAt(at + length));
}

const IP_LITERAL = /(?<![\w.:])(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f]{0,4}(?::[0-9a-f]{0,4}){2,7})(?![\w.:])/gi;

/**
 * The addresses the core's log shows for the servers' names: every IP address on a line that
 * names one of them (its resolver's answers, its cache).
 */
export function resolvedAddresses(log: string, servers: readonly ParsedServer[]): string[] {
  const names = new Set<string>();
  for (const s of servers) {
    for (const o of [s.outbound, ...s.chain]) {
      const name = outboundAddress(o);
      if (name !== '' && isIP(name) === 0) names.add(name);
    }
  }
  if (names.size === 0) return [];
  const out = new Set<string>();
  for (const line of log.split('\n')) {
    const lower = line.toLowerCase();
    if (![...names].some((n) => lower.includes(n))) continue;
    for (const m of line.matchAll(IP_LITERAL)) if (isIP(m[0]) !== 0 && /[1-9a-f]/i.test(m[0])) out.add(m[0]);
  }
  return [...out];
}

/**
 * Blanks every occurrence of the given secrets in one pass, the longest first where several start
 * at the same place. Secrets are looked up by their first two characters, so a report of a few
 * hundred kilobytes against a thousand secrets stays quick.
 */
export function redact(textIn: string, secrets: string[]): string {
  const byStart = new Map<number, string[]>();
  const single = new Set<string>();
  for (const s of secrets) {
    if (s.length === 0) continue;
    if (s.length === 1) {
      single.add(s);
      continue;
    }
    const key = (s.charCodeAt(0) << 16) | s.charCodeAt(1);
    const list = byStart.get(key);
    if (list) list.push(s);
    else byStart.set(key, [s]);
  }
  if (byStart.size === 0 && single.size === 0) return textIn;
  for (const list of byStart.values()) list.sort((a, b) => b.length - a.length);
  const parts: string[] = [];
  let copied = 0;
  for (let i = 0; i < textIn.length; ) {
    const list = i + 1 < textIn.length ? byStart.get((textIn.charCodeAt(i) << 16) | textIn.charCodeAt(i + 1)) : undefined;
    const fits = (s: string) => textIn.startsWith(s, i) && (s.length >= WHOLE_WORD_BELOW || standsAlone(textIn, i, s.length));
    const hit = list?.find(fits) ?? (single.has(textIn[i]) && fits(textIn[i]) ? textIn[i] : undefined);
    if (hit) {
      parts.push(textIn.slice(copied, i), HIDDEN);
      i += hit.length;
      copied = i;
    } else i++;
  }
  parts.push(textIn.slice(copied));
  return parts.join('');
}

async function serviceLine(deps: ReportDeps): Promise<string> {
  try {
    const reply = await deps.serviceCall({ cmd: 'hello' }, LIMITS.hello, deps.paths);
    return 'service: ' + JSON.stringify(reply);
  } catch (err) {
    return `service: no answer (${err instanceof Error ? err.message : String(err)})`;
  }
}

async function coreLog(t: ReportView, deps: ReportDeps): Promise<string> {
  try {
    if (t.session) {
      const raw: unknown = await t.session.core.log();
      return Array.isArray(raw) ? raw.join('\n') : typeof raw === 'string' ? raw : '';
    }
    return (await deps.serviceCall({ cmd: 'log' }, LIMITS.log, deps.paths)).log ?? '';
  } catch {
    return '';
  }
}

function accountLine(t: ReportView): string {
  const plain = t.store.plain;
  const who = t.loggedIn ? (t.store.secret.authType ?? 'yes') : t.guestActive ? 'guest pass' : 'not signed in';
  const active = plain.subscriptionActive === undefined ? 'unknown' : String(plain.subscriptionActive);
  const refreshed = plain.lastRefreshAt !== undefined ? reportTime(plain.lastRefreshAt) : 'never';
  return `account: ${who}; subscription active: ${active}, until ${plain.expiresAt ?? '-'}, refreshed ${refreshed}`;
}

/** The report text: the controller's own view, the service, the core log and the collector. Never fails. */
export async function buildReport(t: ReportView, reason?: string, over: Partial<ReportDeps> = {}): Promise<string> {
  const deps = reportDeps(t, over);
  // Taken before the waits too: a sign-out or a new server list meanwhile must not free what the
  // log and the collector may still show of the old ones.
  const early = reportSecrets(t);
  const startServers = [...t.servers, ...t.guestServers];
  const plain = t.store.plain;
  const vpn = t.vpn;
  const lines: string[] = [];
  lines.push('Timlan report from the app, ' + reportTime(Date.now()));
  lines.push(
    `app: ${t.version}${t.platform.isPackaged ? '' : ' (dev)'}, ${hostRuntime()}, windows ${release()} ${process.arch}`,
  );
  if (typeof reason === 'string' && reason !== '') lines.push('reason: ' + reason);
  lines.push(accountLine(t));
  lines.push(
    `vpn: ${vpn.state}, mode ${t.session?.mode ?? plain.settings.connectMode}, server ${t.currentServerName() ?? '-'}` +
      `, delay ${vpn.delayMs ?? '-'} ms, unreachable ${vpn.unreachable}, since ${vpn.since !== undefined ? reportTime(vpn.since) : '-'}`,
  );
  // Texts are blanked before they are cut, so that no part of a secret escapes at a cut.
  const vpnError = vpn.error;
  const errorLine = vpnError ? lines.push('') - 1 : -1;
  const sel = plain.selection;
  lines.push('selection: ' + (sel.mode === 'server' ? 'server ' + nameOf(t, sel.id) : 'auto'));
  const ports = t.session?.ports;
  const proxy = ports?.http !== undefined ? `http ${ports.http}, socks ${ports.socks ?? '-'}` : '-';
  lines.push(`servers: ${t.visibleServers().length}; service ready: ${t.serviceReady}; local proxy: ${proxy}`);
  const pings = Object.entries(t.pings).map(([id, ms]) => `${nameOf(t, id)}=${ms}`);
  lines.push('pings (ms, 0 = no answer): ' + (pings.length ? pings.join('; ') : '-'));
  const up = t.updateState;
  lines.push('update: ' + (up ? up.version + (up.error ? ', error ' + up.error : '') : '-'));
  lines.push('settings: ' + JSON.stringify(plain.settings));
  lines.push('', '----- recent problems -----');
  if (own(t).problems.length === 0) lines.push('(none since the app started)');
  for (const p of t.problems) lines.push(`${reportTime(p.at)} ${p.what}`);

  const [service, log, system] = await Promise.all([serviceLine(deps), coreLog(t, deps), collectSystem(t, COLLECTOR_TIMEOUT_MS, deps)]);
  // The servers' addresses as the core found them are as telling as their names.
  const resolved = resolvedAddresses(log, [...startServers, ...t.servers, ...t.guestServers]);
  const secrets = [...new Set([...early, ...reportSecrets(t), ...resolved])];
  if (vpnError) lines[errorLine] = 'vpn error: ' + redact(vpnError, secrets).slice(-600);
  lines.push('', service);
  lines.push('', '----- core log (the end) -----', log === '' ? '(empty)' : tail(redact(log, secrets), LOG_LINES));
  lines.push('', '===== the system collector =====', system);
  return redact(lines.join('\n'), secrets).slice(0, REPORT_LIMIT);
}

function runCollector(file: string, args: string[], timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (err) {
      resolve(`could not start: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    let failure: string | undefined;
    let size = 0;
    let done = false;
    const stop = (why: string) => {
      if (failure !== undefined) return;
      failure = why;
      clearTimeout(timer);
      void terminate(child).then(() => finish());
    };
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(failure);
    };
    const timer = setTimeout(() => stop(`did not finish within ${timeoutMs / 1000} s`), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > COLLECTOR_MAX_OUTPUT) stop('printed more than 1 MiB');
    });
    child.once('error', (err) => {
      if (failure === undefined) failure = `could not start: ${err.message}`;
      finish();
    });
    child.once('close', (code, signal) => {
      if (failure === undefined && code !== 0) failure = code === null ? `ended by ${signal}` : `exit code ${code}`;
      finish();
    });
  });
}

/** Runs the Windows collector script and returns its text, or a note saying why there is none. */
export async function collectSystem(
  t: ReportView,
  timeoutMs = COLLECTOR_TIMEOUT_MS,
  over: Partial<ReportDeps> = {},
): Promise<string> {
  const deps = reportDeps(t, over);
  if (deps.os !== 'win32') return '(the system collector is for Windows)';
  let dir: string;
  try {
    dir = await mkdtemp(join(t.platform.folders.temp, 'timlan-diag-'));
  } catch (err) {
    return `(no temp folder for the system collector: ${String(err instanceof Error ? err.message : err).slice(0, 200)})`;
  }
  const outFile = join(dir, 'report.txt');
  let failure: string | undefined;
  let textOut = '';
  try {
    failure = await runCollector(
      deps.powershell,
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', deps.diagScript, '-OutFile', outFile],
      timeoutMs,
    );
    textOut = await readFile(outFile, 'utf8').catch(() => '');
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
  textOut = textOut.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n');
  const why = failure?.slice(0, 300);
  if (textOut === '') return `(the system collector gave nothing${why ? ': ' + why : ''})`;
  if (why) return `${textOut}\n\n(the system collector stopped early: ${why})`;
  return textOut;
}

/** Posts the report with the user's words to support. */
export async function sendReport(t: ReportView, words: unknown, reason?: unknown, over: Partial<ReportDeps> = {}): Promise<Result> {
  const token = t.store.secret.token;
  if (!token) return { ok: false, error: 'Чтобы написать в поддержку, войдите в аккаунт' };
  const why = typeof reason === 'string' ? reason : '';
  const report = await buildReport(t, why, over);
  // The build takes up to a minute and a half: a sign-out meanwhile ends the send, and a new
  // sign-in sends with the token of now, never the one that was dropped.
  const current = t.store.secret.token;
  if (!current) return { ok: false, error: 'Чтобы написать в поддержку, войдите в аккаунт' };
  try {
    await api.diagnostics(t, current, {
      report,
      text: (typeof words === 'string' ? words : '').trim().slice(0, 2000),
      // Sent beside the report, so blanked as the report is, before its cut.
      reason: redact(why, reportSecrets(t)).slice(0, 300),
      platform: 'windows',
      app_version: t.version,
    });
    return { ok: true };
  } catch (err) {
    const kind = err instanceof ApiError ? err.kind : 'offline';
    if (kind === 'rate-limited') return { ok: false, error: 'Отчёт уже отправлен — мы его получили' };
    if (kind === 'unauthorized') return { ok: false, error: 'Сессия истекла — войдите в аккаунт заново' };
    return { ok: false, error: 'Не удалось отправить отчёт. Проверьте интернет и попробуйте ещё раз' };
  }
}

export interface SaveResult extends Result {
  path?: string;
}

function fileStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace(/[-T:]/g, '');
}

/** Lets the user pick a file and writes the report to it as UTF-8 text. */
export async function saveReport(t: ReportView, over: Partial<ReportDeps> = {}): Promise<SaveResult> {
  let file: string | undefined;
  try {
    file = await t.platform.showSaveDialog({
      title: 'Сохранить отчёт Тимлана',
      defaultPath: join(t.platform.folders.desktop, `Timlan-report-${fileStamp(Date.now())}.txt`),
      filters: [{ name: 'Текст', extensions: ['txt'] }],
    });
  } catch {
    file = undefined;
  }
  if (!file) return { ok: false };
  t.emit('toast', { text: 'Собираем отчёт — это до минуты' });
  try {
    await writeFile(file, await buildReport(t, undefined, over), 'utf8');
    return { ok: true, path: file };
  } catch {
    return { ok: false, error: 'Не удалось сохранить файл' };
  }
}
