/*
 * Tests the text report meant for support: how secrets are blanked, which lines the controller's
 * state gives, what the system collector adds, and how the result is sent or saved. The tests put
 * state into a new controller by hand, build the report and search its text, with recognisable
 * marker strings in the places where secrets live. The collector is a fake PowerShell shared by
 * the whole file, which runs a small shell script chosen by the test. Sending goes to the fake
 * backend, and saving goes through the fake platform's dialog.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken, subscriptionBody, vlessOutbound } from '../../dev/fake-backend/server';
import { fakePowerShell, type FakePowerShell } from '../../test/support/backend-collector';
import { until } from '../../test/support/runtime-fixtures';
import { useBackend, type TestController } from '../../test/support/backend-platform';
import type { Session } from '../app/connection';
import { parseSubscription } from '../config/subscription';
import {
  PROBLEM_CHARS,
  REPORT_LIMIT,
  buildReport,
  collectSystem,
  noteProblem,
  redact,
  reportTime,
  saveReport,
  sendReport,
  type ReportDeps,
} from './report';
import { writable } from '../../test/support/controller-state';

const tb = useBackend();
const { backend } = tb;
let ps: FakePowerShell;
let c: TestController;
/**
 * Fails the way a pipe with no listener does, so a report can be built without a running service.
 */
const noService: Partial<ReportDeps> = { serviceCall: async () => Promise.reject(new Error('connect ENOENT \\\\.\\pipe\\TimlanCore')) };

beforeAll(async () => {
  ps = fakePowerShell();
});
afterAll(() => {
  ps.dispose();
});
beforeEach(() => {
  c = tb.controller({ version: '3.1.4' });
});

/**
 * Lets the collector run on any host: the system is given as win32, and the fake PowerShell runs
 * the script, which finds the path of its output file in $1. The service call still fails.
 */
function onWindows(script: string): Partial<ReportDeps> {
  return { ...noService, os: 'win32', powershell: ps.powershell, diagScript: ps.script(script) };
}

describe('helpers', () => {
  it('redact blanks every secret, the longest where two start together', () => {
    const secrets = ['abcdef', 'abcdefgh', 'zz-token', 'xy'];
    // Taking the shorter secret first would leave "ghij" of the first word, two characters of the
    // longer secret. Secrets that touch each other are blanked one by one.
    expect(redact('abcdefghij abcdef-zz-tokenzz-token xy', secrets)).toBe('[hidden]ij [hidden]-[hidden][hidden] [hidden]');
    expect(redact('nothing here', secrets)).toBe('nothing here');
    expect(redact('ends with abcdef', [])).toBe('ends with abcdef');
  });

  it('blanks a short secret wherever it stands as a word, and never inside another word', () => {
    // Replacing a short secret everywhere would turn 17 into "1[hidden]" and make ordinary numbers
    // unreadable, so it has to stand alone, though quotes around it do not protect it.
    expect(redact('pass k9 user 7 in k9x and 17, "7"', ['k9', '7', '/'])).toBe('pass [hidden] user [hidden] in k9x and 17, "[hidden]"');
  });

  it('blanks the addresses the core found for the servers\' names, on every line', async () => {
    const body = subscriptionBody([{ remarks: '🇩🇪 Германия', outbound: vlessOutbound('de.timlan.example', 443, 'c0ffee00-cafe-4bad-beef-000000000001') }]);
    const { t } = c;
    writable(t).servers = parseSubscription(body, 'main');
    // The first two lines tie the server's name to its addresses. The third shows an address
    // without the name, so it can be recognised only through those answers.
    const log = [
      '2025/01/01 10:00:00 [Info] app/dns: UDP:77.88.8.8:53 got answer: de.timlan.example. TypeA -> [203.0.113.7 203.0.113.8] 12ms',
      '2025/01/01 10:00:00 [Info] app/dns: UDP:77.88.8.8:53 got answer: de.timlan.example. TypeAAAA -> [2001:db8::7] 12ms',
      '2025/01/01 10:00:01 [Info] transport/internet/tcp: dialing TCP to tcp:203.0.113.7:443',
      '2025/01/01 10:00:02 [Info] [1] proxy/http: request to Method [CONNECT] Host [198.51.100.1:443]',
    ];
    // Just the fields the report reads are filled in, hence the cast through unknown.
    writable(t).session = { mode: 'proxy', guest: false, ports: {}, core: { log: () => log } } as unknown as Session;
    const text = await buildReport(t, undefined, noService);
    for (const ip of ['203.0.113.7', '203.0.113.8', '2001:db8::7']) expect(text).not.toContain(ip);
    // An address no server name led to stays: the sites the user opened are the point of the log.
    expect(text).toContain('Host [198.51.100.1:443]');
    // The resolver that was asked stays readable too; what gets blanked is the addresses it found
    // for the server.
    expect(text).toContain('77.88.8.8:53');
  });

  it('writes UTC stamps without fractions', () => {
    // Months count from 0, so this is 2 January. The 678 ms are dropped and not rounded, or the
    // stamp would end in 06.
    expect(reportTime(Date.UTC(2025, 0, 2, 3, 4, 5, 678))).toBe('2025-01-02 03:04:05Z');
  });
});

describe('buildReport', () => {
  it('without a session or a service says so, line by line', async () => {
    // Only Date is held, for a fixed stamp; timers stay real so that the pipe call can finish by
    // itself.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2025, 4, 6, 7, 8, 9) });
    const text = await buildReport(c.t, undefined, { paths: { ...c.t.paths, pipe: join(c.dir, 'no-such-pipe') } });
    const lines = text.split('\n');
    expect(lines[0]).toBe('Timlan report from the app, 2025-05-06 07:08:09Z');
    expect(lines[1]).toMatch(/^app: 3\.1\.4 \(dev\), (Node|Electron) [\d.]+, windows \S+ \w+$/);
    expect(lines[2]).toBe('account: not signed in; subscription active: unknown, until -, refreshed never');
    expect(lines[3]).toBe('vpn: disconnected, mode tun, server -, delay - ms, unreachable false, since -');
    expect(lines[4]).toBe('selection: auto');
    expect(lines[5]).toBe('servers: 0; service ready: false; local proxy: -');
    expect(lines[6]).toBe('pings (ms, 0 = no answer): -');
    expect(lines[7]).toBe('update: -');
    expect(lines[8]).toBe('settings: ' + JSON.stringify(c.t.store.plain.settings));
    expect(lines.slice(9, 12)).toEqual(['', '----- recent problems -----', '(none since the app started)']);
    // The real pipe client, with nothing listening.
    expect(lines[13]).toMatch(/^service: no answer \(connect ENOENT .*no-such-pipe\)$/);
    // The rest is compared as a whole, so an extra or reordered section fails here as well.
    expect(lines.slice(14)).toEqual([
      '',
      '----- core log (the end) -----',
      '(empty)',
      '',
      '===== the system collector =====',
      '(the system collector is for Windows)',
    ]);
  });

  it('never shows the token, the subscription addresses, the probe password or server credentials', async () => {
    // One marker for each kind of secret placed below. The check loops over the values, so a new
    // marker added here is looked for without further changes.
    const CANARY = {
      token: 'tok-CANARY-5f1d2e',
      url: 'https://sub.timlan.example/CANARY-sub-9a8b',
      guest: 'https://sub.timlan.example/CANARY-guest-77',
      uuid: 'c0ffee00-cafe-4bad-beef-CANARY000001',
      address: 'canary-node.timlan.example',
      password: 'CANARY-trojan-pass',
    };
    const body = subscriptionBody([
      { remarks: '🇩🇪 Германия', outbound: vlessOutbound(CANARY.address, 443, CANARY.uuid) },
      {
        remarks: '🇫🇮 Финляндия',
        outbound: { protocol: 'trojan', settings: { servers: [{ address: 'fi.timlan.example', port: 443, password: CANARY.password }] } },
      },
    ]);
    const { t } = c;
    // The cache is keyed by the subscription address, so that secret sits in a key as well as in
    // the target list.
    t.store.updateSecret({
      token: CANARY.token,
      authType: 'email',
      targets: [{ name: 'Тимлан', url: CANARY.url, source: 'main' }],
      cache: { [CANARY.url]: body },
      guestUrl: CANARY.guest,
    });
    writable(t).servers = parseSubscription(body, 'main');
    t.store.update({ selection: { mode: 'server', id: t.servers[1].info.id }, lastRefreshAt: Date.UTC(2025, 0, 1) });
    // One ping belongs to a listed server and is shown by its name; the other has an id that is no
    // longer in the list and is shown by that id. A 0 means no answer.
    writable(t).pings = { [t.servers[0].info.id]: 120, 'main:gone': 0 };
    writable(t).vpn = { state: 'connected', unreachable: true, delayMs: 87, since: Date.UTC(2025, 0, 1, 10), currentServerId: t.servers[0].info.id, error: 'e'.repeat(700) };
    writable(t).serviceReady = true;
    writable(t).updateState = { version: '3.2.0', error: 'Скачанный файл повреждён. Попробуйте позже.' };
    // The address goes in as part of a free text, where no field name marks it as secret.
    noteProblem(t, `connect failed while fetching ${CANARY.url}`);
    const probe = t.store.plain.probeAuth;
    const log = [`2025/01/01 10:00:00 [Warning] failed to dial ${CANARY.address}:443 user ${probe.user} pass ${probe.pass}`, ...Array.from({ length: 450 }, (_, i) => `line ${i}`)];
    writable(t).session = { mode: 'proxy', guest: false, ports: { http: 10801, socks: 10802 }, core: { log: () => log } } as unknown as Session;
    const text = await buildReport(t, 'Ядро не запустилось', noService);

    for (const secret of [...Object.values(CANARY), probe.pass, probe.user]) expect(text).not.toContain(secret);
    expect(text).toContain('reason: Ядро не запустилось');
    expect(text).toContain('account: email; subscription active: unknown, until -, refreshed 2025-01-01 00:00:00Z');
    // The mode is the running session's. Without a session the same line reads "mode tun", as in
    // the test above.
    expect(text).toContain('vpn: connected, mode proxy, server 🇩🇪 Германия, delay 87 ms, unreachable true, since 2025-01-01 10:00:00Z');
    // Of the 700 characters 600 remain; the line break right behind them proves the cut.
    expect(text).toContain('vpn error: ' + 'e'.repeat(600) + '\n');
    expect(text).toContain('selection: server 🇫🇮 Финляндия');
    expect(text).toContain('servers: 2; service ready: true; local proxy: http 10801, socks 10802');
    expect(text).toContain('pings (ms, 0 = no answer): 🇩🇪 Германия=120; main:gone=0');
    expect(text).toContain('update: 3.2.0, error Скачанный файл повреждён. Попробуйте позже.');
    expect(text).toMatch(/\n\d{4}-\d\d-\d\d \d\d:\d\d:\d\dZ connect failed while fetching \[hidden\]\n/);
    // The last 400 lines of the log.
    expect(text).not.toContain('line 49\n');
    expect(text).toContain('----- core log (the end) -----\nline 50\n');
  });

  it('blanks secrets before every cut: a problem, the connection error, a log line and the limit', async () => {
    const { t } = c;
    // These three secrets come from other corners of a server's settings: a WireGuard peer's
    // endpoint, a VLESS encryption string and a plain server address. If one were cut before
    // blanking, the piece left would no longer match the whole secret and would stay in the text.
    const wgKey = 'CANARY-wg-endpoint-10.9.8.7:51820';
    const pq = 'mlkem768x25519plus.native.0rtt.CANARY-vless-encryption-key';
    const address = 'canary-cut-node.timlan.example';
    const body = subscriptionBody([
      { remarks: '🇩🇪 Германия', outbound: vlessOutbound(address) },
      { remarks: '🇳🇱 WG', outbound: { protocol: 'wireguard', settings: { secretKey: 'x'.repeat(44), peers: [{ endpoint: wgKey, publicKey: 'y'.repeat(44) }] } } },
      { remarks: '🇸🇪 PQ', outbound: { protocol: 'vless', settings: { vnext: [{ address: 'pq.timlan.example', port: 443, users: [{ id: 'u'.repeat(36), encryption: pq }] }] } } },
    ]);
    writable(t).servers = parseSubscription(body, 'main');
    const canaries = [address, wgKey, pq];
    // Each canary at several offsets around each cut: wholly inside, across it, just outside.
    const random = () => Math.floor(Math.random() * 20);
    for (const secret of canaries) {
      for (const into of [1, Math.floor(secret.length / 2), secret.length - 1, 1 + random()]) {
        // The number of the secret's characters that lie before the limit. At least one stays
        // behind it: the 30 characters of the address give cuts after 1, 15 and 29, and one at
        // random.
        const cut = Math.min(into, secret.length - 1);
        // The controller is kept through the loops, so the problems of the round before must go
        // first.
        writable(t).problems = [];
        // The filler leaves room for exactly `cut` characters of the secret before the limit of a
        // problem's text.
        noteProblem(t, 'p'.repeat(PROBLEM_CHARS - cut) + secret + ' tail');
        // Here the secret comes first and the whole is 600 + cut characters long, so keeping the
        // last 600 would start inside the secret.
        const errorText = secret + 'e'.repeat(600 - (secret.length - cut));
        writable(t).vpn = { state: 'error', unreachable: false, error: errorText };
        const logLine = 'l'.repeat(600 - cut) + secret;
        const log = ['head', logLine, ...Array.from({ length: 10 }, (_, i) => `line ${i}`)];
        writable(t).session = { mode: 'proxy', guest: false, ports: {}, core: { log: () => log } } as unknown as Session;
        const text = await buildReport(t, undefined, noService);
        writable(t).session = undefined;
        // Pieces under 8 characters are left out, since one or two letters can turn up in ordinary
        // text. With a cut after 1, only the long rest is checked.
        for (const piece of [secret.slice(0, cut), secret.slice(cut)].filter((x) => x.length >= 8)) {
          expect(text, `${secret} cut after ${cut}`).not.toContain(piece);
        }
      }
    }
  });

  it('blanks what the servers of the start showed even after a sign-out during the collector', async () => {
    const { t } = c;
    const address = 'canary-signout.timlan.example';
    const token = 'tok-CANARY-signout-1234';
    t.store.updateSecret({ token, authType: 'email' });
    writable(t).servers = parseSubscription(subscriptionBody([{ remarks: '🇩🇪 Германия', outbound: vlessOutbound(address) }]), 'main');
    // The collector writes the address and the token after 0.5 s, while the sign-out comes at 0.1
    // s. By then neither is in the controller, so the list of secrets has to include what was
    // known when the report began.
    const deps = onWindows(`sleep 0.5\necho "dial ${address}:443 with ${token}" > "$1"\n`);
    const built = buildReport(t, undefined, deps);
    setTimeout(() => {
      t.store.clearAccount();
      writable(t).servers = [];
    }, 100);
    const text = await built;
    expect(text).toContain('dial [hidden]:443 with [hidden]');
    expect(text).not.toContain(address);
  });

  it('cuts the report to its limit at the collector text', async () => {
    const deps = onWindows('i=0; while [ $i -lt 5000 ]; do echo "collector line $i ......................................................................................"; i=$((i+1)); done > "$1"\n');
    const text = await buildReport(c.t, undefined, deps);
    // The length is exactly the limit. The collector's text comes last, so the cut takes its end
    // and leaves the sections before it whole.
    expect(text).toHaveLength(REPORT_LIMIT);
    expect(text).toContain('===== the system collector =====\ncollector line 0 ');
    expect(text).not.toContain('collector line 4999');
  });
});

describe('collectSystem', () => {
  // What the collector left in the temporary folder; a folder that was never made counts as empty.
  const temps = () => (existsSync(c.platform.folders.temp) ? readdirSync(c.platform.folders.temp) : []);

  it('returns the file as text without the byte order mark or CR, and removes its folder', async () => {
    // The octal codes are the three bytes of the UTF-8 byte order mark. The backslashes are
    // doubled so that printf in the shell, and not the template string, reads them.
    const text = await collectSystem(c.t, 10_000, onWindows(`printf '\\357\\273\\277Windows 11\\r\\nПрокси: нет\\r\\n' > "$1"\n`));
    expect(text).toBe('Windows 11\nПрокси: нет\n');
    expect(temps()).toEqual([]);
  });

  it('keeps what was written before the time limit, and notes the stop', async () => {
    // The clock is held until the collector has written its first part, however long its start takes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let text: string | undefined;
      // Not awaited, so that the test can see that there is no result yet just before the limit.
      void collectSystem(c.t, 400, onWindows('echo "first part" > "$1"\nexec sleep 30\n')).then((x) => (text = x));
      const firstPart = () =>
        temps().some((d) => {
          const out = join(c.platform.folders.temp, d, 'report.txt');
          // The content is compared because the shell creates the file before echo has filled it.
          return existsSync(out) && readFileSync(out, 'utf8') === 'first part\n';
        });
      await until(firstPart, 15_000, 'the first part');
      vi.advanceTimersByTime(399);
      // setImmediate is not faked, so this gives waiting callbacks one real turn. At 399 ms
      // nothing may have ended; one more millisecond reaches the 400.
      await new Promise((r) => setImmediate(r));
      expect(text).toBeUndefined();
      vi.advanceTimersByTime(1);
      await until(() => text !== undefined, 15_000, 'the collector to be stopped');
      // The first line break is the script's own; the two after it set the note apart.
      expect(text).toMatch(/^first part\n\n\n\(the system collector stopped early: did not finish within 0.4 s\)$/);
    } finally {
      // Given back even when an expectation fails, or later tests would run with held timers.
      vi.useRealTimers();
    }
    expect(temps()).toEqual([]);
  });

  // 2,000,000 bytes are more than 1 MiB, which is 1,048,576. The script then sleeps 30 s against a
  // limit of 10 s, so the note about the output shows that it was stopped for that and not for the
  // time.
  it.each([
    ['an exit code', 'exit 3\n', '(the system collector gave nothing: exit code 3)'],
    ['too much output', 'head -c 2000000 /dev/zero\nsleep 30\n', '(the system collector gave nothing: printed more than 1 MiB)'],
    ['an empty file', ': > "$1"\n', '(the system collector gave nothing)'],
  ])('says why on %s', async (_name, script, note) => {
    expect(await collectSystem(c.t, 10_000, onWindows(script))).toBe(note);
    expect(temps()).toEqual([]);
  });

  it('reports a PowerShell that cannot be started, and a temporary folder that cannot be made', async () => {
    const missing = await collectSystem(c.t, 5000, { ...onWindows(''), powershell: join(c.dir, 'nope.exe') });
    expect(missing).toMatch(/^\(the system collector gave nothing: could not start: .*ENOENT/);
    // The parent folder does not exist, so making the collector's own folder fails. Like the
    // failed start above, this comes back as text and not as a rejection.
    c.platform.folders.temp = join(c.dir, 'missing', 'deeper');
    expect(await collectSystem(c.t, 5000, onWindows(''))).toMatch(/^\(no temp folder for the system collector: ENOENT/);
  });

  it('runs two collectors at once, each in its own folder', async () => {
    // The script writes its own output path into the file, so the text tells which folder was
    // used.
    const deps = onWindows('echo "$1" > "$1"\n');
    const [a, b] = await Promise.all([collectSystem(c.t, 5000, deps), collectSystem(c.t, 5000, deps)]);
    expect(a).not.toBe(b);
    expect(a).toMatch(/timlan-diag-\w+\/report\.txt/);
  });
});

describe('the shipped collector script', () => {
  it('is plain ASCII, takes -OutFile and writes UTF-8 without reading secrets', () => {
    // Windows PowerShell 5.1 reads a script without a byte order mark in the ANSI code page.
    const script = readFileSync(join(import.meta.dirname, '../../resources/diag/timlan-diag.ps1'), 'utf8');
    expect([...script].every((ch) => ch.charCodeAt(0) < 128)).toBe(true);
    expect(script).toMatch(/param\(\s*\[Parameter\(Mandatory = \$true\)\]\[string\]\$OutFile\s*\)/);
    // The false asks for UTF-8 without a byte order mark.
    expect(script).toContain('UTF8Encoding($false)');
    // This searches the plain text, so even a remark in the script that mentions one of these
    // names fails.
    expect(script).not.toMatch(/secret\.bin|timlan\.json|probeAuth|ProxyPass/i);
  });
});

describe('sendReport and saveReport', () => {
  it('needs a signed-in account', async () => {
    expect(await sendReport(c.t, 'hi')).toEqual({ ok: false, error: 'Чтобы написать в поддержку, войдите в аккаунт' });
  });

  it('posts the report with the trimmed words and the reason', async () => {
    const account = backend.addAccount({ email: 'r@x.example' });
    c.t.store.updateSecret({ token: issueToken(backend.state, account.id) });
    // The words are trimmed before they are cut to 2000. The other order would count the two
    // leading spaces and leave 1998 letters.
    expect(await sendReport(c.t, `  ${'ы'.repeat(2100)}  `, 'r'.repeat(400), noService)).toEqual({ ok: true });
    const [sent] = backend.state.diagnostics;
    expect(sent).toMatchObject({ platform: 'windows', app_version: '3.1.4', text: 'ы'.repeat(2000), reason: 'r'.repeat(300) });
    expect(String(sent.report)).toMatch(/^Timlan report from the app, /);
    expect(account.messages.map((m) => m.content_type)).toEqual(['diagnostics']);
  });

  it('blanks the reason it sends beside the report before cutting it', async () => {
    const account = backend.addAccount({ email: 'reason@x.example' });
    c.t.store.updateSecret({ token: issueToken(backend.state, account.id) });
    const address = 'canary-reason.timlan.example';
    writable(c.t).servers = parseSubscription(subscriptionBody([{ remarks: '🇩🇪 Германия', outbound: vlessOutbound(address) }]), 'main');
    expect(await sendReport(c.t, '', 'r'.repeat(290) + `dial ${address} failed`, noService)).toEqual({ ok: true });
    const reason = String(backend.state.diagnostics.at(-1)?.reason);
    // The address starts at character 295, so cutting at 300 first would send its first five
    // letters. Blanked first, the reason is 310 characters long and the cut falls inside
    // "[hidden]".
    expect(reason).toBe(('r'.repeat(290) + 'dial [hidden] failed').slice(0, 300));
    // Inside the report the reason is not held to those 300 characters.
    expect(String(backend.state.diagnostics.at(-1)?.report)).toContain(`reason: ${'r'.repeat(290)}dial [hidden] failed`);
  });

  it('a sign-out while the report is built sends nothing with the old token', async () => {
    const account = backend.addAccount({ email: 'late@x.example' });
    c.t.store.updateSecret({ token: issueToken(backend.state, account.id) });
    const before = backend.requestsTo('/api/mobile/diagnostics').length;
    // The collector needs 0.4 s and the sign-out comes at 0.1 s, so the account must be looked at
    // again once the report is ready. The answer is then the same as for a user who never signed
    // in.
    const sent = sendReport(c.t, 'hi', undefined, onWindows('sleep 0.4\necho done > "$1"\n'));
    setTimeout(() => c.t.store.clearAccount(), 100);
    expect(await sent).toEqual({ ok: false, error: 'Чтобы написать в поддержку, войдите в аккаунт' });
    expect(backend.requestsTo('/api/mobile/diagnostics').length).toBe(before);
  });

  // A 429 tells the user that the report has already arrived, so there is no call to try again; a
  // 401 asks for a new sign-in.
  it.each([
    [429, 'Отчёт уже отправлен — мы его получили'],
    [401, 'Сессия истекла — войдите в аккаунт заново'],
    [500, 'Не удалось отправить отчёт. Проверьте интернет и попробуйте ещё раз'],
  ])('maps status %i', async (status, error) => {
    c.t.store.updateSecret({ token: 'x' });
    backend.fault('POST', '/api/mobile/diagnostics', { status });
    expect(await sendReport(c.t, '', undefined, noService)).toEqual({ ok: false, error });
  });

  it('saves the report as UTF-8 where the user chose, after a toast', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2025, 11, 31, 23, 59, 30) });
    const events: unknown[] = [];
    c.t.on('toast', (x) => events.push(x));
    // No path is set on the fake dialog yet, which acts as a cancel: the result has no error text,
    // and no toast is shown.
    expect(await saveReport(c.t, noService)).toEqual({ ok: false });
    expect(events).toEqual([]);
    // The name carries the UTC time down to the minute, so the 30 seconds do not appear in it.
    expect(c.platform.saveDialogs[0]).toEqual({
      title: 'Сохранить отчёт Тимлана',
      defaultPath: join(c.platform.folders.desktop, 'Timlan-report-202512312359.txt'),
      filters: [{ name: 'Текст', extensions: ['txt'] }],
    });
    c.platform.savePath = join(c.dir, 'report.txt');
    expect(await saveReport(c.t, noService)).toEqual({ ok: true, path: c.platform.savePath });
    // A single toast after two calls: it belongs to the second, where a path was chosen.
    expect(events).toEqual([{ text: 'Собираем отчёт — это до минуты' }]);
    expect(readFileSync(c.platform.savePath, 'utf8')).toMatch(/^Timlan report from the app, 2025-12-31 23:59:30Z\n/);
    // The folder does not exist, so the write fails after the choice, and the user gets an error
    // text in place of a path.
    c.platform.savePath = join(c.dir, 'no', 'such', 'folder.txt');
    expect(await saveReport(c.t, noService)).toEqual({ ok: false, error: 'Не удалось сохранить файл' });
  });
});
