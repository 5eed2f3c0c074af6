// Wrappers around the core stand-in for the cases that need a core to misbehave in a real way:
// each reads the configuration, may act on it, then runs the stand-in with it.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_CORE } from './connection-world';

const WRAPPER = `
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';

const [runs, mode, marker, core] = process.argv.slice(2, 6);
// A test load ("run -test") only asks whether the configuration loads: the stand-in answers it.
if (process.argv.includes('-test')) {
  const env = { ...process.env, XRAY_LOCATION_ASSET: dirname(core) };
  const child = spawn(core, process.argv.slice(6), { stdio: 'inherit', env });
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', async () => {
  const text = Buffer.concat(chunks).toString('utf8');
  appendFileSync(runs, 'run\\n');
  if (mode === 'fail') {
    process.stdout.write('Failed to start: main: something broke for good\\n', () => process.exit(23));
    return;
  }
  let thief;
  if (mode === 'steal' || (mode === 'steal-once' && !existsSync(marker))) {
    writeFileSync(marker, '');
    // Takes the HTTP inbound's port after the controller found it free, as another program might.
    const config = JSON.parse(text);
    const http = config.inbounds.find((i) => i.protocol === 'http');
    thief = createServer();
    await new Promise((r) => thief.listen(http.port, http.listen, r));
  }
  const env = { ...process.env, XRAY_LOCATION_ASSET: dirname(core) };
  const child = spawn(core, ['run', '-c', 'stdin:'], { stdio: ['pipe', 'inherit', 'inherit'], env });
  child.stdin.end(text);
  const pass = (sig) => child.kill(sig);
  process.on('SIGTERM', () => pass('SIGTERM'));
  process.on('SIGINT', () => pass('SIGINT'));
  child.on('exit', (code, sig) => {
    thief?.close();
    process.exit(code ?? (sig ? 1 : 0));
  });
});
}
`;

export type WrapperMode = 'count' | 'steal-once' | 'steal' | 'fail';

export interface Wrapper {
  /** The executable to hand the controllers as their core (the world's `usePrograms`). */
  file: string;
  /** How many cores were started through it. */
  runs(): number;
}

/**
 * A core executable that counts its starts and, by mode, fails at once with a line of its own,
 * or takes the HTTP port before the real stand-in binds it (once, or at every start).
 */
export function coreWrapper(dir: string, name: string, mode: WrapperMode): Wrapper {
  const script = join(dir, `${name}.mjs`);
  const runs = join(dir, `${name}.runs`);
  writeFileSync(script, WRAPPER);
  writeFileSync(runs, '');
  const file = join(dir, name);
  // "run -c stdin:" stays on the command line, as for the real core.
  writeFileSync(
    file,
    `#!/bin/sh\nexec node "${script}" "${runs}" "${mode}" "${join(dir, `${name}.stolen`)}" "${FAKE_CORE}" "$@"\n`,
  );
  chmodSync(file, 0o755);
  return {
    file,
    runs: () => (existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0),
  };
}
