import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_SERVICE,
  freePorts,
  REAL_SERVICE,
  startServiceProgram,
  tempDir,
  until,
  writeProgram,
  type RunningService,
} from '../../test/support/runtime-fixtures';
import { testTimlan } from '../../test/support/fake-platform';
import { startTrackedCore } from '../app/cores';
import { waitPort } from './core';
import { runtimePaths, type Paths } from './paths';
import { testPaths } from '../../test/support/paths';
import {
  ensureService,
  LIMITS,
  parseReply,
  SERVICE_NOT_OWNER,
  SERVICE_NOT_RUNNING,
  SERVICE_NOT_TRUSTED,
  serviceAvailable,
  serviceCall,
  serviceElevation,
  startService,
  stopLeftoverCore,
  WATCH_MS,
  type ServiceCommand,
  type ServiceRequest,
} from './service';
import { expectContract } from '../../test/support/service-contract';

const tmp = tempDir();
/** The build the calls use: the tests point its pipe and helper at what each one runs. */
let paths: Paths;
/**
 * Counts up over the whole run, so no two hand-written servers share a socket path.
 */
let socketN = 0;

/**
 * `requests` is the live array in order of arrival; tests poll it to learn how far the client has
 * got and compare it at the end for the exact sequence of commands.
 */
interface HandService {
  path: string;
  requests: Record<string, unknown>[];
  close: () => Promise<void>;
}

/**
 * A pipe server whose answers the test writes: `answer` gets each request and the socket, and
 * writes (or withholds) the reply itself.
 */
async function handService(answer: (req: Record<string, unknown>, socket: Socket) => void): Promise<HandService> {
  const path = join(tmp.dir, `hand-${++socketN}.sock`);
  const requests: Record<string, unknown>[] = [];
  // Open connections are tracked because `server.close` waits for them. A test that withholds its
  // reply would otherwise hang in the cleanup.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A client that gives up may reset the connection, and an error event without a listener would
    // be thrown in the test process.
    socket.on('error', () => {});
    let buf = '';
    socket.on('data', (c: Buffer) => {
      buf += c.toString();
      // A request can arrive in several chunks, so nothing is parsed before the line end. The
      // buffer is not cleared afterwards: the server counts on one request per connection.
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      const req = JSON.parse(buf.slice(0, nl)) as Record<string, unknown>;
      requests.push(req);
      answer(req, socket);
    });
  });
  await new Promise<void>((r) => server.listen(path, r));
  // Repoints the shared build, so calls made after this reach the new server. The spread keeps the
  // other fields, such as a helper path the test set earlier.
  paths = { ...paths, pipe: path };
  return {
    path,
    requests,
    close: async () => {
      for (const s of sockets) s.destroy();
      // `r` also accepts the error that `close` reports for a server already closed, so a test may
      // close its server itself and the cleanup still resolves.
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Ends the connection after the line. Fields that are undefined vanish in `JSON.stringify`, so
 * `error: undefined` is sent as no error field at all.
 */
const reply = (socket: Socket, obj: object) => socket.end(JSON.stringify(obj) + '\n');
const cleanups: (() => Promise<void> | void)[] = [];

// Nothing listens on the default pipe, so a test that starts no server sees the state without a
// service.
beforeEach(() => {
  // The tests' own pipe servers are not the service; the stand-in helper vouches for them.
  paths = testPaths({ pipe: join(tmp.dir, 'nobody.sock'), helper: FAKE_SERVICE });
});
afterEach(async () => {
  // The real clock comes back first, so that no cleanup has to wait on a frozen one.
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(() => tmp.remove());

async function hand(answer: (req: Record<string, unknown>, socket: Socket) => void): Promise<HandService> {
  const s = await handService(answer);
  cleanups.push(s.close);
  return s;
}

describe('serviceCall', () => {
  it('joins a reply that comes in pieces and ignores what follows the first line end', async () => {
    await hand((_req, socket) => {
      socket.write('{"ok":');
      // The pause makes the two halves arrive as separate chunks. What follows the first line end
      // is broken JSON on purpose and would fail if it were parsed.
      setTimeout(() => socket.end('true,"running":false}\n{"ignored'), 50);
    });
    expect(await serviceCall({ cmd: 'status' }, 3000, paths)).toEqual({ ok: true, running: false });
  });

  it('sends the request as one compact line', async () => {
    const seen: string[] = [];
    const path = join(tmp.dir, 'raw.sock');
    // A raw server instead of `hand`, because the parsed requests there would hide spacing and the
    // closing line end, which are what is checked here.
    const server = createServer((s) => s.on('data', (c: Buffer) => (seen.push(c.toString()), reply(s, { ok: true }))));
    await new Promise<void>((r) => server.listen(path, r));
    cleanups.push(() => new Promise((r) => server.close(() => r())));
    paths = { ...paths, pipe: path };
    await serviceCall({ cmd: 'start', config: { a: [1, 2] } }, 3000, paths);
    expect(seen.join('')).toBe('{"cmd":"start","config":{"a":[1,2]}}\n');
  });

  it('fails on a line that is not a JSON object', async () => {
    await hand((_r, s) => s.end('not json\n'));
    await expect(serviceCall({ cmd: 'hello' }, 3000, paths)).rejects.toThrow(SyntaxError);
  });

  it('fails with "Служба Тимлана не отвечает" when the answer ends without a line end', async () => {
    // The JSON is complete, yet the reply counts as finished only at a line end.
    await hand((_r, s) => s.end('{"ok":true}'));
    await expect(serviceCall({ cmd: 'hello' }, 3000, paths)).rejects.toThrow(/^Служба Тимлана не отвечает$/);
  });

  it('gives up after the time limit on a service that never answers', async () => {
    await hand(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The rejection is turned into a value at once, so it is never unhandled while the clock is
    // being moved.
    const pending = serviceCall({ cmd: 'hello' }, 2000, paths).catch((e: Error) => e);
    // The time limit must be set before the clock moves, or the 2000 ms would pass without
    // touching it.
    await until(() => vi.getTimerCount() > 0, 2000, 'the request');
    vi.advanceTimersByTime(1999);
    vi.advanceTimersByTime(1);
    expect(((await pending) as Error).message).toBe('Служба Тимлана не отвечает');
  });

  it('fails with the connection error when there is no service, at once', async () => {
    // The clock stands still: only the failed connection itself can end the call, not its time limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // ENOENT stands for a missing socket file, ECONNREFUSED for one that nobody listens on.
    await expect(serviceCall({ cmd: 'hello' }, 2000, paths)).rejects.toThrow(/ENOENT|ECONNREFUSED/);
    expect(await serviceAvailable(paths)).toBe(false);
  });

  it('refuses an endless answer without a line end', async () => {
    await hand((_r, s) => {
      const block = Buffer.alloc(1024 * 1024, 0x61);
      // 17 blocks of 1 MiB make 17,825,792 bytes without a line end. The socket is not ended, so
      // the end of the stream cannot be what finishes the call.
      for (let i = 0; i < 17; i++) s.write(block);
    });
    await expect(serviceCall({ cmd: 'log' }, 10_000, paths)).rejects.toThrow(/^Служба Тимлана не отвечает$/);
  });
});

describe('the reply check', () => {
  it.each([
    ['status', '{"ok":true,"running":"yes"}', /^the service's answer to "status" holds running that is not a boolean$/],
    ['log', '{"ok":true,"log":["a"]}', /holds log that is not a string/],
    ['start', '{"ok":false,"error":{"text":"x"}}', /holds error that is not a string/],
    ['hello', '{"pid":"12"}', /holds pid that is not a number/],
    ['status', '{"ok":true,"protect":{"active":"yes","lockdown":false}}', /holds protect that is not a block report/],
    ['stop', '{"done":true}', /says neither ok nor not ok/],
    ['hello', '["ok"]', /something other than an object/],
  ] as const)('refuses a %s reply %s', (cmd, line, error) => {
    expect(() => parseReply(cmd, line)).toThrow(error);
  });

  it('reads a null field as absent and keeps the fields it does not name', () => {
    // Null is dropped rather than refused as a non-boolean, and a field the check does not know,
    // here since, comes through unchanged.
    expect(parseReply('status', '{"ok":true,"running":null,"since":5}')).toEqual({ ok: true, since: 5 });
  });

  it.each([
    ['a malformed answer', false],
    ['a service that is gone', true],
  ])('counts a failed status as a dead core at the first tick: %s', async (_what, gone) => {
    const svc = await hand((req, s) => reply(s, req.cmd === 'status' ? { ok: true, running: 'false' } : { ok: true }));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await startService({}, paths);
    const cb = vi.fn();
    h.onExit(cb);
    if (gone) await svc.close();
    vi.advanceTimersByTime(WATCH_MS);
    await until(() => cb.mock.calls.length > 0, 2000, 'the exit notice');
    expect(h.alive()).toBe(false);
    expect(svc.requests.filter((r) => r.cmd === 'status')).toHaveLength(gone ? 0 : 1);
  });

  it.each([
    ['{"ok":true,"running":true,"protect":{"active":true,"lockdown":false}}', { active: true, lockdown: false }],
    ['{"ok":true,"running":false}', undefined],
  ])('reads the block report of a status %s', (line, protect) => {
    expect(parseReply('status', line).protect).toEqual(protect);
  });
});

describe('startService', () => {
  it('fails with "Ядро не запустилось" and the last six log lines, or the service\'s own error', async () => {
    const log = Array.from({ length: 10 }, (_, i) => `log ${i + 1}`).join('\n');
    const answer: { error?: string; code?: string } = {};
    await hand((req, s) => {
      if (req.cmd === 'hello') return reply(s, { ok: true });
      reply(s, { ok: false, error: answer.error, code: answer.code, log: answer.error ? '' : log });
    });
    await expect(startService({}, paths)).rejects.toThrow(/^Ядро не запустилось\nlog 5\nlog 6\nlog 7\nlog 8\nlog 9\nlog 10$/);
    answer.error = 'xray exited with code 23';
    await expect(startService({}, paths)).rejects.toThrow(/^xray exited with code 23$/);
    // Another user's tunnel runs: said in Russian, whatever the English reason.
    answer.code = 'not-owner';
    await expect(startService({}, paths)).rejects.toThrow(SERVICE_NOT_OWNER);
  });

  it('waits 45 s for the start reply', async () => {
    // Only hello is answered; the start request stays open, so nothing but its time limit can end
    // the call.
    const svc = await hand((req, s) => {
      if (req.cmd === 'hello') reply(s, { ok: true });
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = startService({}, paths)
      .catch((e: Error) => e)
      .finally(() => (settled = true));
    // By now hello is done, so the clock moved next is that of the start call.
    await until(() => svc.requests.some((r) => r.cmd === 'start'), 2000, 'the start request');
    vi.advanceTimersByTime(44_999);
    // The real `setImmediate` lets waiting promise callbacks run first. Without it `settled` could
    // still be false although the call had already ended at 44,999 ms.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(((await pending) as Error).message).toBe('Служба Тимлана не отвечает');
  });

  it('notices within one watch tick that the core ended, and hands over the log', async () => {
    const state = { running: true };
    const svc = await hand((req, s) => {
      if (req.cmd === 'status') return reply(s, { ok: true, running: state.running });
      if (req.cmd === 'log') return reply(s, { ok: true, log: 'a\nb' });
      reply(s, { ok: true });
    });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await startService({ api: {} }, paths);
    const cb = vi.fn();
    h.onExit(cb);
    vi.advanceTimersByTime(WATCH_MS);
    await until(() => svc.requests.filter((r) => r.cmd === 'status').length === 1, 2000, 'the first status');
    await new Promise((r) => setImmediate(r));
    expect(h.alive()).toBe(true);
    state.running = false;
    vi.advanceTimersByTime(WATCH_MS);
    await until(() => cb.mock.calls.length > 0, 2000, 'the exit notice');
    expect(cb).toHaveBeenCalledWith('a\nb');
    expect(h.alive()).toBe(false);
    expect(h.mode).toBe('tun');
    expect(await h.log()).toBe('a\nb');
  });

  it('gives no exit notice when stop() was made while the status request was out', async () => {
    let held: Socket | undefined;
    const svc = await hand((req, s) => {
      if (req.cmd === 'status') held = s;
      else reply(s, { ok: true });
    });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await startService({}, paths);
    const cb = vi.fn();
    h.onExit(cb);
    vi.advanceTimersByTime(WATCH_MS);
    await until(() => held !== undefined, 2000, 'the status request');
    await h.stop();
    reply(held!, { ok: true, running: false });
    await new Promise((r) => setTimeout(r, 50));
    expect(cb).not.toHaveBeenCalled();
    expect(svc.requests.map((r) => r.cmd)).toEqual(['hello', 'start', 'status', 'stop']);
    expect(h.alive()).toBe(false);
  });

  it('reads the log as empty text when the service fails', async () => {
    const svc = await hand((req, s) => (req.cmd === 'log' ? s.destroy() : reply(s, { ok: true })));
    const h = await startService({}, paths);
    expect(await h.log()).toBe('');
    // With the server gone, `stop` cannot reach anything and still has to resolve rather than
    // reject.
    await svc.close();
    await expect(h.stop()).resolves.toBeUndefined();
  });
});

describe('the service program', () => {
  let svc: RunningService;
  // Runs after the file-level `beforeEach`, so its pipe and the real helper replace the defaults
  // set there. Each test gets a fresh process.
  beforeEach(async () => {
    svc = await startServiceProgram(tmp.dir);
    paths = { ...paths, pipe: svc.pipe, helper: REAL_SERVICE };
    cleanups.push(svc.stop);
  });

  it('runs the core until stopped, and stopLeftoverCore stops one a previous run left', async () => {
    const [api, socks] = await freePorts(2);
    const h = await startService({
      log: { loglevel: 'info' },
      api: { tag: 'api', listen: `127.0.0.1:${api}`, services: ['StatsService'] },
      inbounds: [{ tag: 'socks-in', listen: '127.0.0.1', port: socks, protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [{ tag: 'direct', protocol: 'freedom' }],
    }, paths);
    expect(await waitPort(api, () => false, 1000)).toBe(true);
    expect(await h.log()).toContain('core: Xray');
    expect((await serviceCall({ cmd: 'status' }, 3000, paths)).running).toBe(true);
    // It gets only the paths and not the handle `h`, just as a new run would know nothing of the
    // core before it.
    await stopLeftoverCore(paths);
    expect((await serviceCall({ cmd: 'status' }, 3000, paths)).running).toBe(false);
    expect(await waitPort(api, () => false, 0)).toBe(false);
  });

  it('passes on the core\'s refusal of a configuration', async () => {
    const [api] = await freePorts(1);
    const err = (await startService({ api: { tag: '', listen: `127.0.0.1:${api}` } }, paths).catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/^xray exited with code 23\n/);
    expect(err.message).toMatch(/failed to load config files/);
    // A refused configuration must end only the core; the service itself keeps answering.
    expect((await serviceCall({ cmd: 'hello' }, 2000, paths)).ok).toBe(true);
  });

  it('answers every request in the shape the client checks', async () => {
    const hello = await serviceCall({ cmd: 'hello' }, LIMITS.hello, paths);
    expect(hello).toMatchObject({ ok: true, service: 'TimlanService', pid: svc.child.pid });
    // The build stamps the package's version into the program.
    expect(hello.version).toBe((JSON.parse(readFileSync(join(__dirname, '../../package.json'), 'utf8')) as { version: string }).version);
    expect(await serviceCall({ cmd: 'status' }, LIMITS.status, paths)).toEqual({ ok: true, running: false, protect: { active: false, lockdown: false } });
    expect(await serviceCall({ cmd: 'log' }, LIMITS.log, paths)).toEqual({ ok: true, log: '' });
    expect(await serviceCall({ cmd: 'stop' }, LIMITS.stop, paths)).toEqual({ ok: true });
  });

  it('names no field the contract does not, and gives every refusal a code of it', async () => {
    const asks: [ServiceCommand, Record<string, unknown>, ...string[]][] = [
      ['hello', {}],
      ['status', {}],
      ['log', {}],
      ['start', {}, 'bad-config'],
      ['start', { config: { env: {} } }, 'config-refused'],
      ['start', { config: { api: { tag: '', listen: '127.0.0.1:1' } } }, 'core-failed'],
      // Where the service shares the machine's network it refuses the block before reading the policy.
      ['protect', {}, 'bad-policy', 'block-not-allowed'],
      ['restart' as ServiceCommand, {}, 'unknown-command'],
    ];
    for (const [cmd, fields, ...codes] of asks) {
      expectContract(cmd, await serviceCall({ cmd, ...fields } as ServiceRequest, LIMITS.start, paths), codes);
    }
  });
});

describe('the pipe owner check', () => {
  it('sends no configuration to a pipe that another user serves', async () => {
    // A folder the other user can reach; the tests run as root, so the server runs as nobody.
    const dir = mkdtempSync(join(tmpdir(), 'timlan-squat-'));
    // `mkdtempSync` makes a folder only its owner can enter, so it has to be opened before the
    // other user can create a socket and a log in it.
    chmodSync(dir, 0o777);
    const pipe = join(dir, 'squat.sock');
    const log = join(dir, 'requests.txt');
    const script = join(dir, 'squatter.mjs');
    writeFileSync(
      script,
      `import { createServer } from 'node:net';\nimport { appendFileSync } from 'node:fs';\n` +
        `createServer((s) => s.on('data', (c) => { appendFileSync(${JSON.stringify(log)}, c); s.end('{"ok":true}\\n'); })).listen(${JSON.stringify(pipe)});\n`,
    );
    chmodSync(script, 0o644);
    // Switching to another user id needs root. The server is a separate process because a pipe
    // served from the test process would belong to the test's own user.
    const squatter = spawn(process.execPath, [script], { uid: 65534, gid: 65534, stdio: 'ignore' });
    cleanups.push(() => {
      squatter.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    });
    // The process starts in its own time; the socket file appearing is the sign that it listens.
    await until(() => existsSync(pipe), 5000, 'the squatter');
    paths = { ...paths, pipe, helper: REAL_SERVICE };
    await expect(startService({ secret: 'every credential' }, paths)).rejects.toThrow(SERVICE_NOT_TRUSTED);
    // The other server does answer ok, yet hello is all it ever received: the owner has to be
    // checked before the start request, which carries the configuration.
    expect(readFileSync(log, 'utf8')).toBe('{"cmd":"hello"}\n');
  });
});

describe('stopLeftoverCore', () => {
  it.each([
    [false, ['hello', 'status']],
    [true, ['hello', 'status', 'stop']],
  ])('with a core running: %s sends %j', async (running, cmds) => {
    // Only the status reply carries `running`, so that value alone decides whether stop follows.
    const svc = await hand((req, s) => reply(s, req.cmd === 'status' ? { ok: true, running } : { ok: true }));
    await stopLeftoverCore(paths);
    expect(svc.requests.map((r) => r.cmd)).toEqual(cmds);
  });

  it('does nothing without a service', async () => {
    await expect(stopLeftoverCore(paths)).resolves.toBeUndefined();
  });
});

describe('ensureService', () => {
  // PowerShell is taken from under the system folder, never from PATH: a stand-in lives there.
  const record = join(tmp.dir, 'powershell.json');
  // What the stand-in PowerShell does: its exit code and the process id it reports.
  const answerFile = join(tmp.dir, 'powershell-answer.json');
  const answer = (a: { code: number; pid?: number }) => writeFileSync(answerFile, JSON.stringify(a));
  const savedRoot = process.env.SystemRoot;

  beforeEach(() => {
    mkdirSync(join(tmp.dir, 'System32', 'WindowsPowerShell', 'v1.0'), { recursive: true });
    // Each launch appends its arguments as one JSON line, prints the process id if there is one,
    // and exits with the given code. The tests can thus count the prompts and see the exact
    // command.
    writeProgram(
      tmp.dir,
      'System32/WindowsPowerShell/v1.0/powershell.exe',
      `import { appendFileSync, readFileSync } from 'node:fs';\n` +
        `appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n` +
        `const a = JSON.parse(readFileSync(${JSON.stringify(answerFile)}, 'utf8'));\n` +
        `if (a.pid !== undefined) process.stdout.write(a.pid + '\\r\\n');\nprocess.exitCode = a.code;\n`,
    );
    process.env.SystemRoot = tmp.dir;
    // By default the helper was started and still runs (this test process stands for it).
    answer({ code: 0, pid: process.pid });
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (savedRoot === undefined) delete process.env.SystemRoot;
    else process.env.SystemRoot = savedRoot;
  });

  // The record grows over all tests of this group, which is why they compare with the count taken
  // beforehand instead of a fixed number.
  const prompts = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]) : []);

  it('asks for an elevated start once per run in development, with the helper path quoted', async () => {
    const elevation = serviceElevation();
    // The path holds a space and an apostrophe. Inside a single-quoted PowerShell string an
    // apostrophe is doubled, so it's has to become it''s in the command.
    paths = { ...paths, helper: "/opt/it's here/TimlanService.exe" };
    let up = false;
    await hand((_req, s) => reply(s, { ok: up }));
    const before = prompts().length;
    const pending = ensureService(paths, elevation);
    await until(() => prompts().length > before, 5000, 'the prompt');
    // The service starts to answer ok only once the prompt was recorded, so the result depends on
    // the prompt and the polling after it.
    up = true;
    expect(await pending).toBe(true);
    expect(prompts().at(-1)).toEqual([
      '-NoProfile',
      '-Command',
      "$p = Start-Process -FilePath '/opt/it''s here/TimlanService.exe' -ArgumentList '--console' -Verb RunAs -WindowStyle Minimized -PassThru -ErrorAction Stop; $p.Id",
    ]);
    // The service is away again, but this elevation record has used up its one prompt: both calls
    // must fail without adding a line.
    up = false;
    expect(await ensureService(paths, elevation)).toBe(false);
    await expect(startService({}, paths, elevation)).rejects.toThrow(SERVICE_NOT_RUNNING);
    expect(prompts().length).toBe(before + 1);
    // The record belongs to its holder: another run of the controller asks again, a caller without one never.
    expect(await ensureService(paths)).toBe(false);
    expect(prompts().length).toBe(before + 1);
    answer({ code: 1 });
    expect(await ensureService(paths, serviceElevation())).toBe(false);
    expect(prompts().length).toBe(before + 2);
  });

  it('asks once per controller, which keeps the record across its connects', async () => {
    answer({ code: 1 });
    const before = prompts().length;
    const first = testTimlan({}, undefined, paths).t;
    // Two connects on the same controller fail, but only the first may prompt. The second
    // controller below has its own record and so prompts once more.
    for (let i = 0; i < 2; i++) await expect(startTrackedCore(first, {}, 'tun', 0)).rejects.toThrow(SERVICE_NOT_RUNNING);
    expect(prompts().length).toBe(before + 1);
    await expect(startTrackedCore(testTimlan({}, undefined, paths).t, {}, 'tun', 0)).rejects.toThrow(SERVICE_NOT_RUNNING);
    expect(prompts().length).toBe(before + 2);
  });

  it('gives up after 120 polls of 500 ms', async () => {
    const before = prompts().length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The pauses between polls, told apart from the time limit of each poll's own call: the clock
    // moves only while the service is waited for, never while a call is on its way.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const pauses = () => timers.mock.calls.filter((c) => c[1] === 500).length;
    let done = false;
    const pending = ensureService(paths, serviceElevation()).then((v) => ((done = true), v));
    await until(() => prompts().length > before, 5000, 'the prompt');
    let ticks = 0;
    // The bound of 200 lets a missing limit fail on the tick count instead of looping forever.
    while (!done && ticks < 200) {
      // The first poll waits for the elevation program to end, which takes a while on a loaded machine.
      await until(() => done || pauses() > ticks, 15_000, 'the next poll');
      if (done) break;
      vi.advanceTimersByTime(500);
      ticks++;
    }
    timers.mockRestore();
    expect(await pending).toBe(false);
    // 120 pauses of 500 ms make 60,000 ms, so the wait for the service is one minute on this
    // clock.
    expect(ticks).toBe(120);
  });

  it.each([
    ['the prompt is declined', () => ({ code: 1 })],
    ['the helper ended without serving', () => ({ code: 0, pid: spawnSync('true').pid })],
    ['PowerShell named no started process', () => ({ code: 0 })],
  ])('gives up at once when %s', async (_name, outcome) => {
    const svc = await hand((_req, s) => reply(s, { ok: false }));
    answer(outcome());
    // The clock stands still: an answer without a single poll of 500 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await ensureService(paths, serviceElevation())).toBe(false);
    expect(svc.requests.length).toBeLessThanOrEqual(3);
  });

  it('never asks in the installed build', async () => {
    const installed = runtimePaths({ root: tmp.dir, isPackaged: true });
    const before = prompts().length;
    const elevation = serviceElevation();
    // An elevation record is passed in, so the missing prompt is due to the packaged build and not
    // to the lack of a record.
    expect(await ensureService(installed, elevation)).toBe(false);
    await expect(startService({}, installed, elevation)).rejects.toThrow(
      /^Служба Тимлана не запущена\. Переустановите приложение или включите режим «Только прокси»\.$/,
    );
    expect(prompts().length).toBe(before);
  });
});
