// Runs under Windows Node (in Wine), bundled by the Windows suite: the controller's own runtime
// functions against Windows named pipes and Windows processes, each case reporting what happened
// as one JSON record in the file named on the command line:
//   node driver.mjs pipe OUT      the pipe client against pipe servers that misbehave
//   node driver.mjs squat OUT     the service's own pipe served by another program
//   node driver.mjs exit OUT      a program that ends with exit(-1)
//   node driver.mjs leftover OUT  the service's core left running, then stopped as at a start
import { writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { ProgramError, runProgram } from '../../main/runtime/child';
import { runtimePaths, type Paths } from '../../main/runtime/paths';
import { LIMITS, relayedCall, serviceCall, startService, stopLeftoverCore } from '../../main/runtime/service';

type Outcome = { ok: true; value: unknown; ms: number } | { ok: false; error: string; code?: number | null; ms: number };

async function timed(run: () => Promise<unknown>): Promise<Outcome> {
  const t0 = performance.now();
  try {
    const value = await run();
    return { ok: true, value, ms: Math.round(performance.now() - t0) };
  } catch (err) {
    const e = err as Error;
    return { ok: false, error: e.message, code: e instanceof ProgramError ? e.exitCode : undefined, ms: Math.round(performance.now() - t0) };
  }
}

/** The paths of a development build here: the helper from TIMLAN_HELPER, the pipe as the build names it. */
function buildPaths(pipe?: string): Paths {
  const env = { ...process.env };
  delete env.TIMLAN_PIPE;
  const paths = runtimePaths({ root: process.cwd(), isPackaged: false }, env);
  return pipe ? { ...paths, pipe } : paths;
}

function serve(name: string, onSocket: (socket: Socket, request: string) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.on('error', () => undefined);
      socket.on('data', (d) => {
        text += d.toString('utf8');
        const nl = text.indexOf('\n');
        if (nl >= 0) onSocket(socket, text.slice(0, nl));
      });
    });
    server.once('error', reject);
    server.listen(name, () => resolve(server));
  });
}

const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

async function pipeCases(): Promise<Record<string, Outcome>> {
  const base = `\\\\.\\pipe\\timlan-suite-${process.pid}`;
  const cases: Record<string, (socket: Socket) => void> = {
    // Takes the request and never answers.
    silent: () => undefined,
    // An answer that is not JSON at all, such as another program's greeting.
    notJson: (s) => s.write('<html>busy</html>\n'),
    // Half an answer, then the connection ends.
    cut: (s) => s.end('{"ok":tr'),
    // A whole answer.
    answers: (s) => s.write('{"ok":true,"service":"stand-in","pid":1}\n'),
  };
  const out: Record<string, Outcome> = {};
  for (const [name, behave] of Object.entries(cases)) {
    const pipe = `${base}-${name}`;
    const server = await serve(pipe, (socket) => behave(socket));
    out[name] = await timed(() => serviceCall({ cmd: 'hello' }, LIMITS.hello, buildPaths(pipe)));
    await close(server);
  }
  out.absent = await timed(() => serviceCall({ cmd: 'hello' }, LIMITS.hello, buildPaths(`${base}-absent`)));
  return out;
}

/** Serves the service's own pipe as another program would and asks for a start with secrets. */
async function squat(): Promise<Record<string, unknown>> {
  const paths = buildPaths();
  const seen: string[] = [];
  const server = await serve(paths.pipe, (socket, request) => {
    seen.push(request);
    socket.write(JSON.stringify({ ok: true, service: 'TimlanService', version: '1', pid: process.pid, mode: 'console', core: '' }) + '\n');
  });
  const start = await timed(() => startService({ secret: 'every credential' }, paths));
  await close(server);
  return { pipe: paths.pipe, start, seen };
}

async function exitCode(): Promise<Outcome> {
  return timed(() => runProgram(process.execPath, ['-e', 'process.exit(-1)'], { timeoutMs: 20_000 }));
}

/**
 * A core the service runs for an earlier run (a configuration without an adapter, which Wine can
 * run), then the start-up's clean-up of it.
 */
async function leftover(socksPort: number): Promise<Record<string, unknown>> {
  const paths = buildPaths();
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'socks', protocol: 'socks', listen: '127.0.0.1', port: socksPort, settings: { udp: false } }],
    outbounds: [{ tag: 'direct', protocol: 'freedom' }],
  };
  const start = await timed(() => relayedCall({ cmd: 'start', config }, LIMITS.start, paths));
  const before = await timed(() => serviceCall({ cmd: 'status' }, LIMITS.status, paths));
  const stop = await timed(() => stopLeftoverCore(paths));
  const after = await timed(() => serviceCall({ cmd: 'status' }, LIMITS.status, paths));
  return { start, before, stop, after };
}

const [what, out, arg] = process.argv.slice(2);
const run: Record<string, () => Promise<unknown>> = {
  pipe: pipeCases,
  squat,
  exit: exitCode,
  leftover: () => leftover(Number(arg)),
};
if (!run[what] || !out) {
  console.error('usage: driver.mjs pipe|squat|exit|leftover OUT');
  process.exit(2);
}
writeFileSync(out, JSON.stringify(await run[what]()));
process.exit(0);
