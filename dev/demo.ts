// The demo: the real program in the web adapter with the real core and the real service program,
// real Xray servers on loopback as "the VPN" (a slow one, a dead one), a local "internet" reached
// through them, and the backend stand-in with a demo account. `script/demo [--no-window] [--port N] [--tun]`; Ctrl+C stops every process it started.
// On its standard input "k" kills the running core and, with --tun, "s" stops or starts the service.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DEMO_EMAIL, DEMO_ENDING_EMAIL, DEMO_NO_SUBSCRIPTION_EMAIL, DEMO_PASSWORD, DEMO_RENEW_EMAIL } from './fake-backend/demo';
import { readSystemProxyFile, ROOT, startStandIns, stopProcess } from './stand-ins';

function args(argv: string[]): { port: number; window: boolean; tun: boolean } {
  let port = 0;
  let window = true;
  let tun = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--no-window') window = false;
    else if (argv[i] === '--port') port = Number(argv[++i]);
    else if (argv[i] === '--tun') tun = true;
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a port number');
  return { port, window, tun };
}

/** The process id of the core the service runs, by its "status" answer. */
function serviceCorePid(pipe: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const socket = connect(pipe);
    let text = '';
    socket.once('connect', () => socket.write('{"cmd":"status"}\n'));
    socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
    socket.once('error', () => resolve(undefined));
    socket.once('close', () => {
      try {
        const pid = (JSON.parse(text) as { pid?: unknown }).pid;
        resolve(typeof pid === 'number' ? pid : undefined);
      } catch {
        resolve(undefined);
      }
    });
  });
}

/** The core the program runs as its child, by the record it keeps while the core runs. */
function childCorePid(appData: string): number | undefined {
  try {
    const records = JSON.parse(readFileSync(join(appData, 'timlan-desktop', 'cores.json'), 'utf8')) as { pid: number }[];
    return records.at(-1)?.pid;
  } catch {
    return undefined;
  }
}

/** Kills the running core without warning, as a crash would. */
async function killCore(env: NodeJS.ProcessEnv, appData: string): Promise<string> {
  const pid = (await serviceCorePid(env.TIMLAN_PIPE ?? '')) ?? childCorePid(appData);
  if (pid === undefined) return 'No core runs: connect first.';
  try {
    process.kill(pid, 'SIGKILL');
  } catch (e) {
    return `The core (${pid}) could not be killed: ${e instanceof Error ? e.message : String(e)}`;
  }
  return `Killed the core (${pid}). The program starts it again by itself; home notes the restart.`;
}

// What the open dialog answers for "Добавить программу…": a real Windows program, the Notepad that
// Wine brings (bootstrap installs it), else the browser the window runs in.
const PICKABLE = [
  '/usr/lib/x86_64-linux-gnu/wine/x86_64-windows/notepad.exe',
  '/usr/lib/wine/x86_64-windows/notepad.exe',
  '/usr/bin/chromium',
];

function programToPick(): string | undefined {
  if (process.env.TIMLAN_PICK_PATH) return process.env.TIMLAN_PICK_PATH;
  return PICKABLE.find((path) => existsSync(path));
}

/** While the stand-in system proxy points at the program, a "browser" downloads a little through it. */
function startBrowsing(sysproxyFile: string, url: string): () => void {
  const timer = setInterval(() => {
    const state = readSystemProxyFile(sysproxyFile);
    const m = (state.flags & 2) !== 0 ? /^127\.0\.0\.1:(\d+)$/.exec(state.server) : null;
    if (!m) return;
    const req = request(
      { host: '127.0.0.1', port: Number(m[1]), method: 'GET', path: url },
      (res) => res.resume(),
    );
    req.on('error', () => undefined);
    req.end();
  }, 2500);
  return () => clearInterval(timer);
}

async function main(): Promise<void> {
  const opts = args(process.argv.slice(2));
  // Proxy mode, so the stand-in browser can walk the dog; updates behave as in the installed build.
  // With --tun, mode "tun" through the service stand-in, which keeps the block outside the tunnel
  // as a record: a real block would close this machine's own internet.
  const standIns = opts.tun
    ? await startStandIns({ settings: { connectMode: 'tun' }, service: 'stand-in' })
    : await startStandIns({ settings: { connectMode: 'proxy' } });
  // The program's temporary folder (where an update's installer is downloaded) is the demo's own.
  const temp = join(standIns.dir, 'tmp');
  mkdirSync(temp, { recursive: true });
  const env = { ...standIns.env, TIMLAN_PACKAGED: '1', TIMLAN_PICK_PATH: programToPick(), TMPDIR: temp };
  const stopBrowsing = startBrowsing(standIns.sysproxyFile, standIns.downloadUrl(3));

  const appArgs = ['dist/web/main.mjs', '--port', String(opts.port)];
  if (!opts.window) appArgs.push('--no-window');

  let stopping = false;
  let app: ChildProcess;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    stopBrowsing();
    await stopProcess(app, 8000);
    await standIns.close();
    process.exit(code);
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    const what = line.trim();
    if (what === 'k') void killCore(env, standIns.appData).then((text) => console.log(text));
    else if (what === 's' && opts.tun && standIns.service.running()) {
      void standIns.service.stop().then(() => console.log('Stopped the service program. The connection ends and the block stays: home says "Интернет закрыт". Type s to start it again.'));
    } else if (what === 's' && opts.tun) {
      standIns.service.start();
      console.log('Started the service program again; it finds the block it kept.');
    }
  });
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const start = (): void => {
    app = spawn(process.execPath, appArgs, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
    app.once('exit', (code) => {
      if (stopping) return;
      // "Обновить" downloads the installer and the program quits for it; the real installer then
      // starts the program again. Here nothing can be installed: the demo starts it again itself,
      // with the offer gone, as after an update.
      const installers = readdirSync(temp).filter((f) => /^Timlan-Setup-.*\.exe$/.test(f));
      if (code === 0 && installers.length > 0) {
        for (const f of installers) rmSync(join(temp, f), { force: true });
        standIns.backend.state.manifest = null;
        standIns.backend.state.installer = null;
        console.log(`The program quit to run the installer (${installers.join(', ')}); the demo starts it again, as the installer would.`);
        start();
        return;
      }
      void stop(code ?? 0);
    });
    watchLines(app, opts.tun);
  };
  start();
}

/** Passes the program's lines for the user on. */
function watchLines(app: ChildProcess, tun: boolean): void {
  app.stdout!.setEncoding('utf8');
  app.stdout!.on('data', (text: string) => {
    for (const line of text.split('\n')) {
      if (line.startsWith('Timlan UI: ')) {
        console.log(line);
        console.log(`Demo account: ${DEMO_EMAIL} / ${DEMO_PASSWORD} (Telegram sign-in confirms by itself after a few seconds)`);
        console.log(`With the same password: ${DEMO_NO_SUBSCRIPTION_EMAIL} (no subscription), ${DEMO_RENEW_EMAIL} (ends in three days), ${DEMO_ENDING_EMAIL} (ends a minute after sign-in)`);
        console.log(tun ? 'Real: the whole program and the VPN servers. Stand-in: the backend, the service program and its core (mode "tun" would take over this machine).' : 'Real: the whole program, the Xray core, the service program and the VPN servers (on 127.0.0.x). Stand-in: the backend.');
        console.log('Type k and Enter to kill the core (a crash).' + (tun ? ' Type s and Enter to stop the service program, s again to start it.' : ''));
        console.log('Press Ctrl+C to stop the demo.');
      } else if (line.startsWith('Timlan open: ')) {
        console.log(line.replace('Timlan open: ', 'The program opened a link: '));
      } else if (line.startsWith('Timlan window: ')) {
        console.log(line);
      }
    }
  });
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
