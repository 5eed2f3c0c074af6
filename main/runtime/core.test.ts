/*
 * Runs the core runner against real child processes, real sockets and, in the last group, the real
 * service program. A test picks its core with `useCore`, which must come before `start`, because
 * `start` reads the shared `paths` at the moment of the call. Handles of started cores gather in
 * `handles`, and the hook after a test stops whatever is left there. The first two groups need no
 * core and check how output is split into lines and how a port is polled.
 */
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FAKE_CORE, freePort, freePorts, REAL_SERVICE, startServiceProgram, tempDir, until, type RunningService } from '../../test/support/runtime-fixtures';
import { handConfig } from '../../test/support/runtime-config';
import { scriptedCore } from '../../test/support/runtime-scripted-core';
import { testPaths } from '../../test/support/paths';
import { OutputLines, startChild, startCore, waitPort, type CoreHandle } from './core';
import type { Paths } from './paths';

const tmp = tempDir();
const scripted = scriptedCore(tmp.dir);
/**
 * Holds only cores that became ready. A start that fails ends its own child before it rejects, so
 * it leaves nothing here to stop.
 */
const handles: CoreHandle[] = [];
/** The build the starts use: each test names the core it runs. */
let paths: Paths = testPaths();
/**
 * The spread keeps the other fields, so the pipe and helper set for the service tests survive a
 * change of core.
 */
const useCore = (file: string) => (paths = { ...paths, xray: file, coreDir: dirname(file) });

afterEach(async () => {
  // `splice(0)` empties the list, so the next test does not inherit old handles. A child that a
  // test already stopped is harmless here: its `stop` returns the first call's promise again.
  await Promise.all(handles.splice(0).map((h) => h.stop().catch(() => {})));
});
afterAll(() => tmp.remove());

/**
 * `apiPort` has to be the port also given to `start`: startChild polls its argument and never
 * reads the port out of the configuration.
 */
function scriptConfig(apiPort: number, test: object): object {
  return { api: { tag: 'api', listen: `127.0.0.1:${apiPort}` }, _test: test };
}

async function start(config: object, mode: string, apiPort: number, limits = {}): Promise<CoreHandle> {
  const h = await startChild(config, mode, apiPort, paths, limits);
  handles.push(h);
  return h;
}

describe('OutputLines', () => {
  // All pieces share one `src`, so they count as one stream, and the limit of 5 makes dropping
  // visible with few lines.
  const feedAll = (pieces: string[]) => {
    const out = new OutputLines(5);
    const src = {};
    for (const p of pieces) out.feed(src, Buffer.from(p));
    return out;
  };

  it('gives the same lines for "\\r\\n" and "\\n", drops empty pieces and keeps blank-looking ones', () => {
    // The split gives "a\r", "b", "", "\r", three spaces, "c" and a last "" that stays pending.
    // Stripping one "\r" turns the fourth piece into "", which is dropped like the third.
    expect(feedAll(['a\r\nb\n\n\r\n   \nc\n']).lines).toEqual(['a', 'b', '   ', 'c']);
  });

  it('joins a line split across reads, also inside a multi-byte character', () => {
    // These Cyrillic letters take two bytes each in UTF-8, so a cut after byte 3 falls inside the
    // second letter. The decoder must hold that half until the next piece arrives.
    const word = Buffer.from('ядро\n');
    const out = new OutputLines();
    const src = {};
    out.feed(src, Buffer.from('начало '));
    out.feed(src, word.subarray(0, 3));
    out.feed(src, word.subarray(3));
    expect(out.lines).toEqual(['начало ядро']);
  });

  it('keeps a last line without an ending once flushed, and only the newest lines', () => {
    const out = feedAll(['1\n2\n3\n4\n5\n6\n7']);
    // "7" has no line ending and stays pending, so six lines meet a limit of 5 and "1" goes. The
    // flush then adds "7" and pushes out "2".
    expect(out.lines).toEqual(['2', '3', '4', '5', '6']);
    out.flush();
    expect(out.text()).toBe('3\n4\n5\n6\n7');
  });

  it('does not mix the pieces of two streams', () => {
    // Sources are told apart by object identity, so two empty objects are two streams. Lines
    // appear in the order they are completed, which puts the error line first.
    const out = new OutputLines();
    const a = {};
    const b = {};
    out.feed(a, Buffer.from('out-'));
    out.feed(b, Buffer.from('err line\n'));
    out.feed(a, Buffer.from('line\n'));
    expect(out.lines).toEqual(['err line', 'out-line']);
  });
});

describe('waitPort', () => {
  it('is true once the port accepts, also when it opens later', async () => {
    const port = await freePort();
    const server = createServer((s) => s.destroy());
    // The port is closed for the first 300 ms, so the early attempts are refused and only a retry
    // can succeed.
    setTimeout(() => server.listen(port, '127.0.0.1'), 300);
    try {
      expect(await waitPort(port, () => false, 5000)).toBe(true);
    } finally {
      server.close();
    }
  });

  it('is false as soon as the process is dead, and false after the time limit', async () => {
    const port = await freePort();
    // The `performance` clock stays real, so the 10 second deadline does not move with the fake
    // timers and the false answer must come from `isDead`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let dead = false;
      let result: boolean | undefined;
      void waitPort(port, () => dead, 10_000).then((r) => (result = r));
      // Refused once; the process dies before the next attempt, which is the last: no timer after it.
      await until(() => vi.getTimerCount() > 0, 10_000, 'the first attempt');
      dead = true;
      vi.advanceTimersByTime(120);
      await until(() => result !== undefined, 10_000, 'the answer');
      expect(result).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    // The limit is a floor on the real clock: no answer comes before it.
    const t1 = performance.now();
    // The deadline is checked only after a refused attempt. With quick refusals at about 0, 120
    // and 240 ms, the one near 360 ms is the first past the limit.
    expect(await waitPort(port, () => false, 300)).toBe(false);
    expect(performance.now() - t1).toBeGreaterThanOrEqual(300);
  });

  it('retries every 120 ms', async () => {
    // Here the clock is faked as well, so the deadline advances together with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const port = await freePort();
      let asked = 0;
      // `isDead` is asked once per attempt. Three attempts are refused, and the fourth call
      // returns true and ends the wait.
      const done = waitPort(port, () => ++asked > 3, 60_000);
      for (let i = 0; i < 3; i++) {
        // The refusal comes from a real socket, so the retry timer must be seen to exist before
        // time is moved. After 119 ms the count is unchanged; the next millisecond fires the
        // attempt.
        await until(() => vi.getTimerCount() > 0, 2000, 'the next attempt');
        vi.advanceTimersByTime(119);
        expect(asked).toBe(i + 1);
        vi.advanceTimersByTime(1);
      }
      expect(await done).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('startChild', () => {
  it('starts the program with three arguments, the core folder and the configuration on stdin', async () => {
    useCore(scripted);
    const port = await freePort();
    const record = join(tmp.dir, 'record.json');
    const config = scriptConfig(port, { record, lines: 1 });
    const h = await start(config, 'manual', port);
    const seen = JSON.parse(readFileSync(record, 'utf8'));
    expect(seen.argv).toEqual(['run', '-c', 'stdin:']);
    expect(seen.cwd).toBe(tmp.dir);
    // startChild passes the core's folder both as working folder and in XRAY_LOCATION_ASSET.
    expect(seen.asset).toBe(tmp.dir);
    expect(seen.stdin).toBe(JSON.stringify(config));
    expect(h.mode).toBe('manual');
    expect(h.alive()).toBe(true);
  });

  it('fails with exactly the one line of a core that exits at once', async () => {
    useCore(scripted);
    const port = await freePort();
    const line = 'Failed to start: main: failed to load config files: [stdin:] > bad';
    // The anchors show that nothing is put around the core's own words. The square brackets are
    // escaped because they would otherwise form a character class.
    await expect(start(scriptConfig(port, { stderr: line + '\n', exitNow: 23 }), 'proxy', port)).rejects.toThrow(
      new RegExp(`^${line.replace(/[[\]]/g, '\\$&')}$`),
    );
  });

  it('fails with the last 8 lines', async () => {
    useCore(scripted);
    const port = await freePort();
    const err = await start(scriptConfig(port, { lines: 20, exitNow: 1 }), 'proxy', port).catch((e: Error) => e);
    // Twenty lines are numbered from 0, so the last eight are 12 to 19.
    expect((err as Error).message).toBe(Array.from({ length: 8 }, (_, i) => `line ${12 + i}`).join('\n'));
  });

  it('fails with "Ядро не запустилось" when a silent core never opens its port, and ends it', async () => {
    useCore(scripted);
    const port = await freePort();
    const record = join(tmp.dir, 'silent.json');
    await expect(start(scriptConfig(port, { noPort: true, record }), 'probe', port, { readyTimeoutMs: 2500 })).rejects.toThrow(
      /^Ядро не запустилось$/,
    );
    const { pid } = JSON.parse(readFileSync(record, 'utf8'));
    // Signal 0 delivers nothing and only asks whether the process exists. The throw shows that the
    // child was gone before the start was rejected.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('is ready at the core\'s own "started" line, without waiting for the next port poll', async () => {
    useCore(scripted);
    const port = await freePort();
    // The port never opens here, so only the line can make it ready.
    const raw = 'Xray 26.7.28 (Xray, Penetrates Everything.)\n2026/12/21 13:26:24.299673 [Warning] core: Xray 26.7.28 started\n';
    // Only the second line matches: it ends in "] core: Xray", a version and "started". The first
    // lacks that ending.
    const h = await start(scriptConfig(port, { noPort: true, raw }), 'proxy', port, { readyTimeoutMs: 3000 });
    expect(h.alive()).toBe(true);
    await h.stop();
    // Another line that merely says "started" is no such word.
    const other = '2026/12/21 13:26:24.299673 [Info] app/observatory: observer started\n';
    await expect(start(scriptConfig(port, { noPort: true, raw: other }), 'proxy', port, { readyTimeoutMs: 400 })).rejects.toThrow();
  });

  it('reports a missing executable as a failed start', async () => {
    useCore(join(tmp.dir, 'nowhere', 'xray.exe'));
    const port = await freePort();
    // The spawn error arrives as an event, not as an exception, and leaves the child without a
    // pid, which is how startChild knows to report it instead of output lines.
    await expect(start(scriptConfig(port, {}), 'proxy', port)).rejects.toThrow(/^Ядро не запустилось: .*xray\.exe \(ENOENT\)$/);
  });

  it('keeps the last 2000 of 2500 lines', async () => {
    useCore(scripted);
    const port = await freePort();
    const h = await start(scriptConfig(port, { lines: 2500, crlf: true }), 'proxy', port);
    // The core can be ready before all its output has been read, so the test waits for the last
    // line before counting.
    await until(async () => (await h.log()).endsWith('line 2499'), 5000, 'all output');
    const lines = (await h.log()).split('\n');
    expect(lines).toHaveLength(2000);
    expect(lines[0]).toBe('line 500');
  });

  it('calls the exit callback with the log when the core ends by itself', async () => {
    useCore(scripted);
    const port = await freePort();
    // The 200 ms leave time to register the callbacks; one registered after the end would not be
    // called.
    const h = await start(scriptConfig(port, { lines: 2, exitAfterMs: 200, lastWords: 'crashed' }), 'proxy', port);
    const first = vi.fn();
    const second = vi.fn();
    h.onExit(first);
    h.onExit(second);
    await until(() => second.mock.calls.length > 0, 5000, 'the exit callback');
    expect(first).not.toHaveBeenCalled();
    // The last words are included because remaining output is flushed before the callback gets the
    // log.
    expect(second).toHaveBeenCalledWith('line 0\nline 1\ncrashed');
    expect(h.alive()).toBe(false);
    // Already ended: completes at once.
    await h.stop();
  });

  it('never calls back after stop(), and stop() completes once the core is gone', async () => {
    useCore(scripted);
    const port = await freePort();
    const h = await start(scriptConfig(port, {}), 'proxy', port);
    const cb = vi.fn();
    h.onExit(cb);
    await h.stop();
    expect(h.alive()).toBe(false);
    // With a limit of 0 a refused attempt is not repeated, so this simply asks whether the port is
    // closed now.
    expect(await waitPort(port, () => false, 0)).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(cb).not.toHaveBeenCalled();
  });

  it('kills a core that ignores the termination request', async () => {
    useCore(scripted);
    const port = await freePort();
    const h = await start(scriptConfig(port, { ignoreTerm: true }), 'proxy', port, { graceMs: 300 });
    const t0 = Date.now();
    await h.stop();
    // The kill follows the request after 300 ms; the lower bound leaves some room for timer and
    // clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    expect(h.alive()).toBe(false);
  });
});

describe('startCore with the stand-in core', () => {
  let service: RunningService | undefined;

  beforeAll(async () => {
    // The real service program, running the core stand-in; its helper checks the pipe first.
    service = await startServiceProgram(tmp.dir, { TIMLAN_CORE: FAKE_CORE });
    paths = { ...paths, pipe: service.pipe, helper: REAL_SERVICE };
  });

  afterAll(async () => {
    await service?.stop();
    paths = testPaths();
  });

  it.each(['proxy', 'manual', 'probe'])('runs mode "%s" as a child and "tun" through the service', async (mode) => {
    useCore(FAKE_CORE);
    // Six ports, because the child and the service's core run at the same time.
    const [api, probeBase, http, socks, tunApi, tunProbe] = await freePorts(6);
    const child = await startCore(handConfig([{ tag: 'a-00', address: 'nl.timlan.example' }], { api, probeBase, http, socks }), mode, api, paths);
    handles.push(child);
    expect(child.mode).toBe(mode);
    // Ready may come from the open port, before the core's "started" line has come through its pipe.
    await expect.poll(() => child.log()).toContain('core: Xray');

    // The API port argument is 0 because startCore does not use it for "tun"; the port counts only
    // inside the configuration.
    const tun = await startCore(handConfig([{ tag: 'a-00', address: 'nl.timlan.example' }], { api: tunApi, probeBase: tunProbe }), 'tun', 0, paths);
    handles.push(tun);
    expect(tun.mode).toBe('tun');
    expect(await waitPort(tunApi, () => false, 1000)).toBe(true);
    await tun.stop();
    expect(await waitPort(tunApi, () => false, 0)).toBe(false);
  });

  it('passes on the bind error of a taken port', async () => {
    useCore(FAKE_CORE);
    const [api, probeBase] = await freePorts(2);
    // Only the probe port is taken. The API port stays free, so the failure comes from the bind.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(probeBase, '127.0.0.1', r));
    try {
      // Turning the rejection into a value lets several checks look at one message.
      const err = (await start(handConfig([{ tag: 'a-00', address: 'nl.timlan.example' }], { api, probeBase }), 'proxy', api).catch(
        (e: Error) => e,
      )) as Error;
      expect(err.message).toMatch(new RegExp(`failed to listen on address: 127\\.0\\.0\\.1:${(blocker.address() as AddressInfo).port}`));
      expect(err.message).toMatch(/address already in use$/);
      expect(err.message.split('\n').length).toBeLessThanOrEqual(8);
    } finally {
      blocker.close();
    }
  });
});
