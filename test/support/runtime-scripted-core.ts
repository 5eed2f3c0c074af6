import { writeProgram } from './runtime-fixtures';

/**
 * A stand-in core whose behaviour the configuration's `_test` member scripts, for the runner's
 * edge cases: what it prints, whether it opens the API port, how it ends, what it was given.
 */
const SOURCE = `
import { createServer } from 'node:net';
import { writeFileSync } from 'node:fs';
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const config = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  const t = config._test ?? {};
  if (t.record) writeFileSync(t.record, JSON.stringify({ pid: process.pid, argv: process.argv.slice(2), cwd: process.cwd(), asset: process.env.XRAY_LOCATION_ASSET, stdin: Buffer.concat(chunks).toString('utf8') }));
  if (t.ignoreTerm) process.on('SIGTERM', () => {});
  if (t.raw) process.stdout.write(t.raw);
  for (let i = 0; i < (t.lines ?? 0); i++) process.stdout.write('line ' + i + (t.crlf && i % 2 ? '\\r\\n' : '\\n'));
  if (t.stderr) process.stderr.write(t.stderr);
  if (t.exitNow !== undefined) { process.exitCode = t.exitNow; return; }
  const port = Number(/:(\\d+)$/.exec(config.api?.listen ?? '')?.[1]);
  if (!t.noPort && port) createServer((s) => s.destroy()).listen(port, '127.0.0.1');
  else setInterval(() => {}, 1000);
  if (t.exitAfterMs !== undefined) setTimeout(() => { process.stdout.write((t.lastWords ?? 'bye') + '\\n'); process.exit(3); }, t.exitAfterMs);
});
`;

export function scriptedCore(dir: string): string {
  return writeProgram(dir, 'xray', SOURCE);
}
