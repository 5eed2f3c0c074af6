// Stand-in for the service program: the pipe server that runs the core for the whole-computer
// mode, and the helper's command line. Independent of the controller's code. See README.md.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, readlinkSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout, clearTimeout } from 'node:timers';

const here = dirname(fileURLToPath(import.meta.url));
const PIPE = process.env.TIMLAN_PIPE || '\\\\.\\pipe\\TimlanCore';
const CORE = process.env.TIMLAN_CORE || join(here, '..', 'fake-core', 'xray');
const MAX_LINES = 2000;
/**
 * Compared with the length of the decoded string, so it counts UTF-16 units and not bytes.
 */
const MAX_REQUEST = 16 * 1024 * 1024;
/**
 * How long startCore waits for the control port. Its error message spells out 15 s, so change both
 * together.
 */
const READY_MS = 15_000;
const GRACE_MS = 3000;

/**
 * Sets the exit code and lets the process end by itself, which gives the message time to be
 * written. Code after the call still runs, so callers return or exit themselves.
 */
function fail(message, code = 1) {
  process.stderr.write(message + '\n');
  process.exitCode = code;
}

// ---- the system proxy setting, kept in a file ----

function stateFile() {
  return process.env.TIMLAN_FAKE_SYSPROXY || join(tmpdir(), 'timlan-fake-sysproxy.json');
}

/**
 * Values from the file override the defaults, and its other keys (calls, hang, fail, raw, ignore)
 * come along too. A missing or unreadable file gives the defaults alone.
 */
function readState() {
  try {
    return { flags: 1, server: '', bypass: '', pac: '', ...JSON.parse(readFileSync(stateFile(), 'utf8')) };
  } catch {
    return { flags: 1, server: '', bypass: '', pac: '' };
  }
}

/**
 * Written beside the target and then renamed over it, so a reader finds the old state or the new
 * one, never half a file.
 */
function writeState(state) {
  const file = stateFile();
  writeFileSync(file + '.tmp', JSON.stringify(state, null, 1));
  renameSync(file + '.tmp', file);
}

/**
 * Records the call first, so even a verb that hangs or fails shows up in calls. Then the switches
 * a test put in the state file apply in the order hang, fail, raw, ignore, and only after them
 * does the verb do its work. Every write spreads the old state, which keeps those switches and the
 * record.
 */
function sysproxy(args) {
  const [verb, ...rest] = args;
  const state = readState();
  state.calls = [...(state.calls ?? []), [verb, ...rest]];
  writeState(state);
  if (state.hang?.includes(verb)) {
    // The pending timer keeps the process alive. This is the longest delay Node accepts, about
    // 24.8 days; a larger one would fire almost at once.
    setTimeout(() => {}, 2 ** 31 - 1);
    return;
  }
  if (state.fail?.[verb] !== undefined) return fail(String(state.fail[verb]));
  if (state.raw?.[verb] !== undefined) {
    process.stdout.write(String(state.raw[verb]));
    return;
  }
  // A helper that reports success and changes nothing: what a setting the system refuses looks like.
  if (state.ignore?.includes(verb)) return;
  const { flags, server, bypass, pac } = state;
  switch (verb) {
    case 'get':
      process.stdout.write(JSON.stringify({ flags, server, bypass, pac }) + '\n');
      return;
    case 'set':
      if (rest.length !== 2) return fail('usage: sysproxy set SERVER BYPASS', 2);
      // The pac value stays as it was; only restore changes it.
      writeState({ ...state, flags: 3, server: rest[0], bypass: rest[1] });
      return;
    case 'clear':
      writeState({ ...state, flags: 1, server: '', bypass: '' });
      return;
    case 'restore': {
      // Empty arguments count, so restore 1 "" "" "" is valid. The flags must be plain digits
      // because they are stored as a number.
      if (rest.length !== 4 || !/^\d+$/.test(rest[0])) return fail('usage: sysproxy restore FLAGS SERVER BYPASS PAC', 2);
      writeState({ ...state, flags: Number(rest[0]), server: rest[1], bypass: rest[2], pac: rest[3] });
      return;
    }
    default:
      return fail(`unknown sysproxy verb: ${verb ?? ''}`, 2);
  }
}

// ---- program lists from /proc ----

function processes() {
  const out = [];
  for (const entry of readdirSync('/proc')) {
    // Only the all-digit names in /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Linux adds " (deleted)" to the link when the executable was removed or replaced while
      // running; without the cut, the same program would appear under two paths.
      const path = readlinkSync(`/proc/${entry}/exe`).replace(/ \(deleted\)$/, '');
      let title = basename(path);
      try {
        title = readFileSync(`/proc/${entry}/comm`, 'utf8').trim() || title;
      } catch {
        // The name of the file stands in.
      }
      out.push({ pid: entry, name: basename(path), path, title });
    } catch {
      // Kernel threads and processes of other users have no readable executable.
    }
  }
  return out;
}

function apps() {
  const seen = new Map();
  // The first process found for a path supplies the title; later ones with the same executable are
  // dropped.
  for (const p of processes()) if (!seen.has(p.path)) seen.set(p.path, { name: p.name, path: p.path, title: p.title });
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name));
}

function socketInodes() {
  const inodes = new Set();
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    let text;
    try {
      text = readFileSync(`/proc/net/${table}`, 'utf8');
    } catch {
      // A table may be absent, for example the IPv6 ones when IPv6 is off; the others still count.
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // The tenth column is the socket's inode. It is 0 for sockets no process holds any more,
      // such as those in TIME_WAIT.
      if (cols.length > 9 && cols[9] !== '0') inodes.add(cols[9]);
    }
  }
  return inodes;
}

/**
 * Counts a program's sockets by matching its descriptors with the inodes in the network tables. A
 * link reading socket:[4711] counts only if 4711 is in the set, which leaves out Unix sockets.
 */
function netapps() {
  const inodes = socketInodes();
  const byPath = new Map();
  for (const p of processes()) {
    let count = 0;
    try {
      for (const fd of readdirSync(`/proc/${p.pid}/fd`)) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${p.pid}/fd/${fd}`));
          if (m && inodes.has(m[1])) count++;
        } catch {
          // The descriptor closed meanwhile.
        }
      }
    } catch {
      // Without a readable descriptor directory nothing can be counted, so the process is skipped.
      continue;
    }
    if (count === 0) continue;
    const entry = byPath.get(p.path);
    // Processes of one executable share an entry: 2 sockets in one and 3 in another give 5
    // connections.
    if (entry) entry.connections += count;
    else byPath.set(p.path, { name: p.name, path: p.path, title: p.title, connections: count });
  }
  return [...byPath.values()].sort((a, b) => b.connections - a.connections || a.name.localeCompare(b.name));
}

// ---- the block outside the tunnel, kept in a file beside the pipe ----

// The real service holds its firewall rules in the system and finds them again after its own
// restart; the stand-in keeps their account in a file, so a restarted stand-in finds it too. It
// blocks nothing: it records the policy it was given and reports it.
function protectFile() {
  return `${PIPE}.protect.json`;
}

/**
 * A missing or unreadable file means no block is active. A fail key in the file is passed through
 * and makes protect or unprotect refuse.
 */
function readProtect() {
  try {
    return JSON.parse(readFileSync(protectFile(), 'utf8'));
  } catch {
    return { active: false, policy: null, calls: [] };
  }
}

function writeProtect(state) {
  writeFileSync(protectFile() + '.tmp', JSON.stringify(state));
  renameSync(protectFile() + '.tmp', protectFile());
}

/**
 * Returns the first problem as text, or undefined when the policy is acceptable.
 */
function policyProblem(policy) {
  if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) return 'no policy';
  if (typeof policy.tunnel !== 'string' || policy.tunnel === '') return 'policy.tunnel must be the adapter name';
  if (typeof policy.allowLan !== 'boolean') return 'policy.allowLan must be a boolean';
  if (typeof policy.lockdown !== 'boolean') return 'policy.lockdown must be a boolean';
  if (!Array.isArray(policy.direct) || !policy.direct.every((p) => typeof p === 'string' && /^[0-9a-fA-F.:]+\/\d{1,3}$/.test(p))) {
    return 'policy.direct must be a list of prefixes';
  }
  return undefined;
}

/** The order of the calls that start, stop, block and lift, for the tests to read. */
function recordCall(cmd) {
  const state = readProtect();
  writeProtect({ ...state, calls: [...(state.calls ?? []), cmd] });
}

/**
 * Refusals return before the write, so they change neither the policy nor the recorded calls.
 */
function protect(request) {
  const state = readProtect();
  if (state.fail?.protect) return { ok: false, code: 'block-failed', error: String(state.fail.protect) };
  const problem = policyProblem(request.policy);
  if (problem) return { ok: false, code: 'bad-policy', error: problem };
  writeProtect({ ...state, active: true, policy: request.policy, calls: [...(state.calls ?? []), 'protect'] });
  return { ok: true };
}

function unprotect() {
  const state = readProtect();
  if (state.fail?.unprotect) return { ok: false, code: 'block-failed', error: String(state.fail.unprotect) };
  writeProtect({ ...state, active: false, policy: null, calls: [...(state.calls ?? []), 'unprotect'] });
  return { ok: true };
}

function protectReport() {
  const state = readProtect();
  // Lockdown is reported only while the block is active, whatever the stored policy says.
  return { active: state.active === true, lockdown: state.active === true && state.policy?.lockdown === true };
}

// ---- the pipe server and the core it runs ----

let core;

/**
 * Cuts output into lines across chunk borders: with "ab" left over, the chunk "c\nd" keeps "abc"
 * and leaves "d" for the next one.
 */
function feed(state, chunk) {
  const parts = (state.partial + chunk.toString('utf8')).split('\n');
  state.partial = parts.pop() ?? '';
  for (const part of parts) keep(state, part);
}

function keep(state, raw) {
  const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
  if (line === '') return;
  state.lines.push(line);
  // Drops the oldest lines beyond the limit, so a core that runs for long can't fill the memory.
  if (state.lines.length > MAX_LINES) state.lines.splice(0, state.lines.length - MAX_LINES);
}

function apiPort(config) {
  const m = /:(\d+)$/.exec(String(config?.api?.listen ?? ''));
  return m ? Number(m[1]) : undefined;
}

/**
 * Resolves to false on a refused connection and never rejects, so startCore can simply ask again.
 */
function portOpen(port) {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * Resolves once the core has closed, or at once when none is running. It asks with SIGTERM and
 * kills after GRACE_MS. The record is held in a local variable, so the late kill can't hit a core
 * started since.
 */
function stopCore() {
  const c = core;
  if (!c || c.exited) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => c.child.kill('SIGKILL'), GRACE_MS);
    c.child.once('close', () => {
      clearTimeout(hard);
      resolve();
    });
    c.child.kill('SIGTERM');
  });
}

/**
 * Replaces any running core and reports success once the new one's control port accepts a
 * connection. An early exit or a timeout gives core-failed together with the collected log.
 */
async function startCore(config) {
  // The old core must be gone first, or the new one could find its ports still taken.
  await stopCore();
  const state = { lines: [], partial: '', exited: false, code: null };
  const coreDir = dirname(CORE);
  const child = spawn(CORE, ['run', '-c', 'stdin:'], {
    cwd: coreDir,
    env: { ...process.env, XRAY_LOCATION_ASSET: coreDir },
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  state.child = child;
  core = state;
  child.stdout.on('data', (c) => feed(state, c));
  child.stderr.on('data', (c) => feed(state, c));
  // A program that can't be started reports it here, not by an exception; setting exited ends the
  // wait below at once.
  child.once('error', (err) => {
    keep(state, `failed to start ${CORE}: ${err.message}`);
    state.exited = true;
  });
  child.once('close', (code) => {
    // A last line without a line break would otherwise be lost, and it is often the reason for the
    // exit.
    keep(state, state.partial);
    state.partial = '';
    state.exited = true;
    state.code = code;
  });
  // A core that quits before reading its configuration breaks this stream; without a listener,
  // that error would bring the service down.
  child.stdin.on('error', () => {});
  // Ending the stream matters as much as the text: the core reads to the end of its input before
  // it parses.
  child.stdin.end(JSON.stringify(config));
  const port = apiPort(config);
  const deadline = Date.now() + READY_MS;
  while (!state.exited && Date.now() < deadline) {
    // Without a port there is nothing to probe, so such a configuration never counts as started
    // and ends at the deadline or when the core exits.
    if (port !== undefined && (await portOpen(port))) return { ok: true, pid: child.pid };
    await new Promise((r) => setTimeout(r, 100));
  }
  if (!state.exited) {
    await stopCore();
    return { ok: false, code: 'core-failed', error: 'xray did not open its control port within 15 s', log: state.lines.join('\n') };
  }
  await new Promise((r) => setTimeout(r, 20));
  return { ok: false, code: 'core-failed', error: `xray exited with code ${state.code}`, log: state.lines.join('\n') };
}

async function handle(request) {
  // The optional access lets a request of plain null end as an unknown command instead of an
  // exception.
  switch (request?.cmd) {
    case 'hello':
      return { ok: true, service: 'TimlanService (stand-in)', version: '0.0.0-dev', pid: process.pid, mode: 'console', core: CORE };
    case 'status':
      return {
        ok: true,
        running: Boolean(core && !core.exited),
        pid: core && !core.exited ? core.child.pid : undefined,
        protect: protectReport(),
      };
    case 'start':
      // Checked before the call is recorded and before startCore, so a bad request leaves the
      // running core alone.
      if (typeof request.config !== 'object' || request.config === null) return { ok: false, code: 'bad-config', error: 'no configuration' };
      recordCall('start');
      return startCore(request.config);
    case 'stop':
      recordCall('stop');
      await stopCore();
      return { ok: true };
    case 'log':
      // The record outlives its process, so the log of a crashed core can be read until the next
      // start replaces it.
      return { ok: true, log: core ? core.lines.join('\n') : '' };
    case 'protect':
      return protect(request);
    case 'unprotect':
      return unprotect();
    default:
      return { ok: false, code: 'unknown-command', error: `unknown command: ${request?.cmd}` };
  }
}

/**
 * Each connection carries one request line and gets one reply line, after which the service closes
 * it.
 */
function serve() {
  const server = createServer((socket) => {
    socket.on('error', () => {});
    let buf = '';
    let done = false;
    socket.on('data', (chunk) => {
      if (done) return;
      buf += chunk.toString('utf8');
      // Checked on each chunk before looking for the line break, so a client that never sends one
      // can't grow the buffer without end.
      if (buf.length > MAX_REQUEST) {
        done = true;
        socket.end(JSON.stringify({ ok: false, code: 'too-large', error: 'request too large' }) + '\n');
        return;
      }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      // From here on further data is ignored, so one connection can't trigger a second command.
      done = true;
      let request;
      try {
        request = JSON.parse(buf.slice(0, nl));
      } catch {
        socket.end(JSON.stringify({ ok: false, code: 'bad-request', error: 'bad request' }) + '\n');
        return;
      }
      handle(request).then(
        (reply) => {
          // A start may take as long as READY_MS, and the client may have left by then.
          if (!socket.destroyed) socket.end(JSON.stringify(reply) + '\n');
        },
        (err) => {
          if (!socket.destroyed) socket.end(JSON.stringify({ ok: false, code: 'core-failed', error: String(err?.message ?? err) }) + '\n');
        },
      );
    });
  });
  const listen = () =>
    server.listen(PIPE, () => {
      process.stdout.write(`TimlanService console: serving ${PIPE}\n`);
    });
  server.on('error', (err) => {
    // Only a Unix socket leaves a file behind that can be taken over; on Windows, a name in use
    // ends the attempt.
    if (err.code !== 'EADDRINUSE' || process.platform === 'win32') {
      fail(`cannot serve ${PIPE}: ${err.message}`);
      process.exit(1);
    }
    // A socket file left by a killed run answers nobody; take it over.
    const probe = connect(PIPE);
    probe.once('connect', () => {
      probe.destroy();
      fail(`${PIPE} is already served by another process`);
      process.exit(1);
    });
    probe.once('error', () => {
      try {
        unlinkSync(PIPE);
      } catch {
        // Gone already.
      }
      // Tries again now that the stale file is gone.
      listen();
    });
  });
  listen();
  const shutdown = () => {
    server.close();
    // The core is stopped before the process exits, otherwise it would run on without anyone to
    // control it.
    void stopCore().then(() => {
      if (process.platform !== 'win32' && existsSync(PIPE)) {
        try {
          unlinkSync(PIPE);
        } catch {
          // Gone already.
        }
      }
      process.exit(0);
    });
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

const args = process.argv.slice(2);
switch (args[0]) {
  case 'sysproxy':
    sysproxy(args.slice(1));
    break;
  case 'apps':
    process.stdout.write(JSON.stringify(apps()) + '\n');
    break;
  case 'netapps':
    process.stdout.write(JSON.stringify(netapps()) + '\n');
    break;
  case 'verify-pipe': {
    // Trusts whatever answers on the socket: it stands in beside the tests' own pipe servers.
    const probe = connect(PIPE);
    probe.once('connect', () => {
      process.stdout.write(JSON.stringify({ ok: true, pid: 0, as: 'stand-in' }) + '\n');
      probe.destroy();
    });
    probe.once('error', (err) => fail(`the service's pipe cannot be checked: ${err.message}`));
    break;
  }
  case 'send': {
    // Relays the request line on standard input to whatever answers on the socket, as the real
    // one does once it has checked the server of that connection.
    let request = '';
    process.stdin.on('data', (c) => (request += c.toString('utf8')));
    process.stdin.once('end', () => {
      const nl = request.indexOf('\n');
      if (nl < 0) return fail('send: no request line on standard input', 2);
      const relay = connect(PIPE);
      let answer = '';
      // Forwards only the first line, with its line break, because that break is what makes the
      // service answer.
      relay.once('connect', () => relay.write(request.slice(0, nl + 1)));
      relay.on('data', (c) => {
        answer += c.toString('utf8');
        const end = answer.indexOf('\n');
        if (end < 0) return;
        // Destroying the connection raises close below, where the line break in the answer tells
        // this ending from a connection dropped without a reply.
        relay.destroy();
        process.stdout.write(answer.slice(0, end + 1));
      });
      relay.once('error', (err) => fail(`send: ${err.message}`));
      relay.once('close', () => {
        if (!answer.includes('\n')) fail('send: no answer');
      });
    });
    break;
  }
  case '--console':
  case undefined:
    serve();
    break;
  default:
    fail(`unknown command: ${args[0]}`, 2);
}
