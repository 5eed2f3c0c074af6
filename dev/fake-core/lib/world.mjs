// The stand-in's view of the network: how each server behaves and where a destination really is.
// Only loopback addresses are ever dialled.
import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';

let cached = { key: '', world: { hosts: {}, servers: {} } };

/**
 * The world file named by FAKE_CORE_WORLD (or inline JSON in that variable), read again whenever
 * it changes so a test can kill or slow a server while the core runs.
 */
export function world() {
  const source = process.env.FAKE_CORE_WORLD ?? '';
  if (source === '') return cached.world;
  let key = source;
  let text = source;
  if (!source.trimStart().startsWith('{')) {
    try {
      const st = statSync(source);
      key = `${source}:${st.mtimeMs}:${st.size}`;
      if (key === cached.key) return cached.world;
      text = readFileSync(source, 'utf8');
    } catch {
      return cached.world;
    }
  } else if (key === cached.key) return cached.world;
  try {
    const parsed = JSON.parse(text);
    cached = { key, world: { hosts: parsed.hosts ?? {}, servers: parsed.servers ?? {} } };
  } catch {
    // A half-written file is read again on the next connection.
  }
  return cached.world;
}

/** works | dead | hang | slow-N, from the world file or the server address's labels. */
export function parseBehaviour(text) {
  const t = String(text).toLowerCase();
  if (t === 'dead' || t === 'hang' || t === 'works') return { kind: t, delayMs: 0 };
  const m = /^slow-(\d+)$/.exec(t);
  if (m) return { kind: 'works', delayMs: Number(m[1]) };
  return undefined;
}

export function behaviourOfAddress(address, tag) {
  const w = world();
  const named = w.servers[tag] ?? w.servers[address];
  if (named !== undefined) {
    const b = parseBehaviour(named);
    if (b) return b;
  }
  for (const label of address.split('.')) {
    const m = /^(dead|hang|slow-(\d+))(?:-|$)/.exec(label);
    if (!m) continue;
    if (m[1] === 'dead' || m[1] === 'hang') return { kind: m[1], delayMs: 0 };
    return { kind: 'works', delayMs: Number(m[2]) };
  }
  return { kind: 'works', delayMs: 0 };
}

function isLoopback(ip) {
  return isIP(ip) === 4 ? ip.startsWith('127.') : ip === '::1';
}

/**
 * Where a connection to host:port really goes: { host, port }, "hang", or undefined when the
 * destination is out of reach (everything that is not loopback and not mapped).
 */
export function resolveTarget(host, port) {
  const h = host.toLowerCase();
  const hosts = world().hosts;
  let mapped = hosts[`${h}:${port}`] ?? hosts[h];
  if (mapped === undefined) {
    for (const [pattern, value] of Object.entries(hosts)) {
      if (pattern.startsWith('*.') && (h.endsWith(pattern.slice(1)) || h === pattern.slice(2))) {
        mapped = value;
        break;
      }
    }
  }
  if (mapped !== undefined) {
    if (mapped === 'hang') return 'hang';
    const m = /^\[?([^\]]+?)\]?(?::(\d+))?$/.exec(String(mapped));
    if (!m || !isLoopback(m[1])) return undefined;
    return { host: m[1], port: m[2] ? Number(m[2]) : port };
  }
  if (isIP(h)) return isLoopback(h) ? { host: h, port } : undefined;
  if (h === 'localhost' || h.endsWith('.localhost')) return { host: '127.0.0.1', port };
  return undefined;
}
