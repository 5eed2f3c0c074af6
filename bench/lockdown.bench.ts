/*
 * Measures a kill switch from outside, with real connections between network namespaces. Each
 * measurement sends the service commands and stops at the first refusal. Two of them run a racing
 * child process alongside, whose timestamps are compared with this process's clock; the others
 * time the commands themselves. They share one lab and one service, so they run one after another
 * between set-up and tear-down, and each first puts the service into the state it needs.
 */
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import {
  CLIENT,
  ROUTER,
  THROUGH_SERVER,
  call,
  crossing,
  killed,
  peers,
  policy,
  setUp,
  startCore,
  tearDown,
} from '../test/support/lockdown-lab';
import { median, summarise, type Bench, type BenchResult } from './harness';

// The kill switch's figures, in the namespaces of test/support/lockdown-lab.ts (root only): what a
// program's new connections meet after a kill -9 of the core, how soon unprotect opens the way,
// and what the block adds to a connect.

const now = () => performance.timeOrigin + performance.now();

// A program in the client namespace that from the line "go" on opens a new TCP connection to
// HOST:PORT and sends a UDP datagram there every millisecond; on its input's end it prints, as
// absolute times, the first attempt that connected and the first datagram that the block refused
// (a drop on the way out fails the send at once with EPERM: nothing was sent).
const RACER = `
const net = require('node:net'), dgram = require('node:dgram'); const { performance } = require('node:perf_hooks');
const [host, port] = process.argv.slice(1); const now = () => performance.timeOrigin + performance.now();
let connected = 0, refused = 0, timer;
const udp = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4'); udp.on('error', () => {});
const once = () => { const s = net.connect({ host, port: Number(port), timeout: 300 });
  s.on('connect', () => { connected ||= now(); s.destroy(); });
  s.on('error', () => {}); s.on('timeout', () => s.destroy());
  udp.send('x', Number(port), host, (e) => { if (e && e.code === 'EPERM') refused ||= now(); }); };
process.stdin.on('data', (d) => { if (String(d).includes('go') && !timer) { timer = setInterval(once, 1); process.stdout.write('going\\n'); } });
process.stdin.on('end', () => { clearInterval(timer); console.log(JSON.stringify({ connected, refused })); process.exit(0); });
`;

/**
 * Await going before acting, so that the child's start-up time stays out of the figure. Call
 * result once: it ends the child.
 */
interface Race {
  going: Promise<void>;
  result(): Promise<{ connected: number; refused: number }>;
}

function race(host: string, port: number): Race {
  const child = spawn('ip', ['netns', 'exec', CLIENT, process.execPath, '-e', RACER, host, String(port)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  // Takes one line per call, so the listener must be in place before the input that causes the
  // line: before "go" for the first, before the end of input for the second.
  const next = () => new Promise<string>((r) => lines.once('line', r));
  const going = next().then(() => undefined);
  child.stdin.write('go\n');
  return {
    going,
    async result() {
      const line = next();
      child.stdin.end();
      return JSON.parse(await line) as { connected: number; refused: number };
    },
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The policy is set once and has to outlast the kills, while the core is started anew in every run
 * because the previous run killed it.
 */
async function coreKills(runs: number): Promise<BenchResult[]> {
  const leaks: number[] = [];
  const refusedAfter: number[] = [];
  expect(await call(policy()));
  for (let i = 0; i < runs; i++) {
    const pid = await startCore();
    let killedAt = 0;
    const seen = await crossing(async () => {
      const r = race(THROUGH_SERVER, peers.httpPort);
      await r.going;
      await pause(100);
      // Read before the kill is sent, so the time the kill itself takes counts towards the delay.
      killedAt = now();
      await killed(pid);
      await pause(600);
      const { refused } = await r.result();
      // A zero means that no datagram was refused; subtracting from it would give a huge negative
      // time, so NaN marks the run and is filtered out below.
      refusedAfter.push(refused ? refused - killedAt : NaN);
    });
    // One packet of any of the three kinds marks the whole run as 100.
    leaks.push(seen.v4 + seen.v6 + seen.dns > 0 ? 100 : 0);
  }
  return [
    summarise('kill -9 of the core: runs with a packet outside the tunnel', '%', leaks, 0, 'a new connection every ms, through the kill'),
    summarise('kill -9 of the core: first datagram the block refuses', 'ms', refusedAfter.filter((x) => !Number.isNaN(x)), undefined, 'after the kill, a datagram every ms; none left before it'),
  ];
}

async function unprotectToWorld(runs: number): Promise<BenchResult> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    expect(await call(policy()));
    const r = race(ROUTER, 8080);
    await r.going;
    // Attempts are already under way when unprotect is sent, so the first success follows the
    // opening within about a millisecond's step.
    await pause(50);
    const t0 = now();
    expect(await call({ cmd: 'unprotect' }));
    await pause(250);
    const { connected } = await r.result();
    // A run that never connected counts as Infinity instead of being dropped, so it shows in the
    // figures.
    times.push(connected ? connected - t0 : Infinity);
  }
  return summarise('unprotect → the world reachable (new connection)', 'ms', times, 200);
}

async function connectCost(runs: number): Promise<BenchResult[]> {
  const without: number[] = [];
  const withBlock: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternating both variants within each run spreads any drift of the machine over both.
    for (const protect of [false, true]) {
      expect(await call({ cmd: 'stop' }));
      expect(await call({ cmd: 'unprotect' }));
      // The clock starts after the reset to a stopped, unprotected state, so only protect and
      // start are timed.
      const t0 = now();
      if (protect) expect(await call(policy()));
      await startCore();
      (protect ? withBlock : without).push(now() - t0);
    }
  }
  // Medians of 200 ms without and 210 ms with the block give 5 %.
  const overhead = (median(withBlock) / median(without) - 1) * 100;
  return [
    summarise('connect in mode "tun" (start) without the block', 'ms', without),
    summarise('connect in mode "tun" (protect, then start)', 'ms', withBlock),
    { name: 'connect: the block\'s cost against the same connect without it', unit: '%', median: overhead, min: overhead, max: overhead, runs, budget: 10 },
  ];
}

async function bigPolicy(runs: number): Promise<BenchResult> {
  const direct: string[] = [];
  for (let i = 0; i < 3000; i++) direct.push(`100.${64 + (i >> 7)}.${(i & 127) * 2}.0/24`);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = now();
    expect(await call(policy({ direct })));
    times.push(now() - t0);
  }
  return summarise('protect with 3000 direct networks (one batch)', 'ms', times);
}

/**
 * A refused command throws and ends the bench, so no figure is taken from a state that was not
 * reached.
 */
function expect(reply: { ok: boolean; error?: string }): void {
  if (!reply.ok) throw new Error(reply.error ?? 'the service refused');
}

const benches: Bench[] = [
  async () => {
    await setUp();
    try {
      return [...(await coreKills(10)), await unprotectToWorld(10), ...(await connectCost(8)), await bigPolicy(10)];
    } finally {
      await tearDown();
    }
  },
];

export default benches;
