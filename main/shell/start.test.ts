/*
 * Starts the whole process over a fake platform and checks what a user or the system can trigger
 * afterwards: a second copy, a second start, links, the tray, quitting and failures nobody caught.
 * The fake platform records windows, notifications and exit codes and exposes the registered
 * callbacks, so a test calls them as the system would. Exits are asynchronous, so tests that do
 * not await `quit` poll for the recorded code.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, nextTurn, type FakePlatform } from '../../test/support/fake-platform';
import { quietLifecycle } from '../../test/support/lifecycle';
import type { Lifecycle } from '../app/startup';
import { PIPE } from '../runtime/paths';
import { guardProcess, handleDeepLink, startProcess } from './start';

/**
 * Waits until start-up has finished, so windows and callbacks are in place. `over` changes the
 * platform and `life` single steps of the lifecycle; `app` is undefined when the process gave way
 * to another copy.
 */
async function started(over: Partial<FakePlatform> = {}, life: Partial<Lifecycle> = {}) {
  const platform = fakePlatform(over);
  const app = startProcess(platform, { lifecycle: () => quietLifecycle(life) });
  if (app) await app.ready;
  return { platform, app };
}

describe('process start', () => {
  it.each([
    ['the installed build runs its own programs and pipe, whatever the environment says', true],
    ['a development build follows the environment', false],
  ])('%s', async (_name, isPackaged) => {
    // Both builds see the same variables, so any difference in the resulting paths comes from
    // `isPackaged` alone.
    vi.stubEnv('TIMLAN_CORE', '/elsewhere/xray');
    vi.stubEnv('TIMLAN_PIPE', '/elsewhere/pipe');
    vi.stubEnv('TIMLAN_PROBE_CA', '/elsewhere/ca.pem');
    try {
      const { platform, app } = await started({ isPackaged });
      const { xray, pipe, probeCa } = app!.t.paths;
      if (isPackaged) {
        expect({ xray, pipe, probeCa }).toEqual({ xray: join(platform.folders.resources, 'core', 'xray.exe'), pipe: PIPE, probeCa: undefined });
      } else {
        expect({ xray, pipe, probeCa }).toEqual({ xray: '/elsewhere/xray', pipe: '/elsewhere/pipe', probeCa: '/elsewhere/ca.pem' });
      }
      // Made once at start: a later change of the environment reaches nothing.
      vi.stubEnv('TIMLAN_CORE', '/later/xray');
      // The environment now says '/later/xray', but the paths still hold what was read at start.
      expect(app!.t.paths.xray).toBe(xray);
    } finally {
      // Runs even when an expectation fails; otherwise the stubbed paths would leak into the tests
      // that follow.
      vi.unstubAllEnvs();
    }
  });

  it('a second copy exits at once and does nothing else', () => {
    const platform = fakePlatform({ lockFree: false });
    // Nothing is awaited in this test: the refusal and the exit code must both be there when
    // `startProcess` returns.
    expect(startProcess(platform, { lifecycle: () => quietLifecycle() })).toBeUndefined();
    expect(platform.exits).toEqual([0]);
    expect(platform.windows).toHaveLength(0);
  });

  it('a second start shows the window, creating it if it was closed, and acts only on the auth link', async () => {
    const resumed = vi.fn();
    const { platform, app } = await started({}, {});
    // Replaced after the start, which works only because the hook is looked up at the time of the
    // call.
    app!.onResume = resumed;
    platform.windows[0].close();
    // A link other than the auth one still brings the window back, making two in the list, but
    // does not count as a resume.
    platform.secondInstance!(['davoveviv://other']);
    expect(platform.windows).toHaveLength(2);
    expect(resumed).not.toHaveBeenCalled();
    platform.secondInstance!(['x', 'davoveviv://auth?code=1']);
    // once for the window going from hidden to shown, once for the link
    expect(resumed).toHaveBeenCalledTimes(2);
  });

  it('with --hidden no window exists until the tray is clicked', async () => {
    const { platform } = await started({ argv: ['--hidden'] });
    expect(platform.windows).toHaveLength(0);
    // The click creates the window on demand, since the hidden start made only the tray.
    platform.trays[0].click();
    expect(platform.windows).toHaveLength(1);
  });

  it('shows the tray hint at the first close only, and never while quitting', async () => {
    const { platform, app } = await started();
    platform.windows[0].close();
    app!.windows.showWindow();
    platform.windows[1].close();
    expect(platform.notifications).toHaveLength(1);
    expect(platform.notifications[0]).toContain('продолжает работать в трее');

    const other = await started();
    app!.windows.showWindow();
    // Started but not awaited, so the window is still there to be closed. `quitting` is already
    // set when the close arrives, and that suppresses the hint.
    void other.app!.quit(true);
    other.platform.windows[0].close();
    expect(other.platform.notifications).toHaveLength(0);
  });

  it('the system quit request is turned into one exit sequence', async () => {
    const stopSession = vi.fn(async () => {});
    const { platform, app } = await started({}, { stopSession });
    const cancel = vi.fn();
    // The first request is cancelled because stopping the session takes time; the program then
    // ends itself through `exit`.
    platform.quitRequest!(cancel);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(app!.quitting).toBe(true);
    await nextTurn();
    const later = vi.fn();
    // Once the exit is under way, a further request is no longer held back, and it must not start
    // a second stop.
    platform.quitRequest!(later);
    expect(later).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(platform.exits).toEqual([0]));
    expect(stopSession).toHaveBeenCalledTimes(1);
  });
});

describe('quit', () => {
  it('an exit goes on when stopping the session fails', async () => {
    const { platform, app } = await started({}, { stopSession: async () => Promise.reject(new Error('x')) });
    // Resolves although the stop rejected; the failure does not change the exit code either.
    await app!.quit(false);
    expect(platform.exits).toEqual([0]);
  });
});

describe('a failure nothing caught', () => {
  it.each([
    ['an exception', 'uncaughtException', async (): Promise<void> => undefined],
    ['a rejection, with a stop that hangs', 'unhandledRejection', (): Promise<void> => new Promise<void>(() => undefined)],
  ] as const)('after %s the stop gives the proxy back, then the process ends with code 1', async (_n, event, stop) => {
    const stops: string[] = [];
    const platform = fakePlatform();
    // Bounds the wait for the stop to 50 ms. In the second row the stop never settles, so without
    // a bound the process would never exit.
    const app = startProcess(platform, {
      abortBoundMs: 50,
      lifecycle: () => quietLifecycle({ stopSession: () => (stops.push('stop'), stop()) }),
    })!;
    await app.ready;
    // An emitter of its own takes the place of `process`, so the failures raised here never reach
    // the handlers of the test runner.
    const proc = new EventEmitter();
    const lines: string[] = [];
    guardProcess(app, { target: proc, log: (line) => lines.push(line) });
    proc.emit(event, new Error('secret https://sub.example/abc'));
    // A second failure during the stop must change nothing: one stop and one exit code are
    // expected below.
    proc.emit(event, new Error('again'));
    await vi.waitFor(() => expect(platform.exits).toEqual([1]));
    expect(stops).toEqual(['stop']);
    expect(app.quitting).toBe(true);
    // An error message can carry a subscription address, so the log may tell of the failure but
    // not repeat its text.
    expect(lines.join('\n')).not.toContain('sub.example');
  });

  it('the desktop build only notes a rejection nobody waited for, as its toolkit does', async () => {
    const platform = fakePlatform();
    const app = startProcess(platform, { lifecycle: () => quietLifecycle() })!;
    await app.ready;
    const proc = new EventEmitter();
    const lines: string[] = [];
    // In this mode a rejection leaves one line in the log, and the process neither stops the
    // session nor exits.
    guardProcess(app, { target: proc, log: (line) => lines.push(line), rejections: 'log' });
    proc.emit('unhandledRejection', new Error('x'));
    await nextTurn();
    expect(platform.exits).toEqual([]);
    expect(app.quitting).toBe(false);
    expect(lines).toHaveLength(1);
  });
});

describe('links', () => {
  // The middle row shows that the first link decides: an auth link behind another link is ignored.
  // Arguments that are no links resume nothing.
  it.each([
    [['davoveviv://auth'], 1],
    [['davoveviv://pay', 'davoveviv://auth'], 0],
    [['--hidden'], 0],
  ])('handleDeepLink(%j) resumes %i times', (argv, times) => {
    const onResumeSpy = vi.fn();
    handleDeepLink({ onResume: onResumeSpy }, argv);
    expect(onResumeSpy).toHaveBeenCalledTimes(times);
  });
});
