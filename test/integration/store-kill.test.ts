/*
 * Kills a process that saves the store in an endless loop, then checks that the file left on disk
 * is still complete JSON. Eight rounds share one directory, so a new writer starts on whatever the
 * killed one left.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';

// A child that saves the store as fast as it can, with a large record so writes take real time.
const WRITER = `
import { Store } from ${JSON.stringify(join(process.cwd(), 'main/app/store.ts'))};
const s = new Store(process.argv[2]);
const big = {}; for (let i = 0; i < 4000; i++) big['2026' + String(i).padStart(4, '0')] = i * 1000;
let n = 0;
process.stdout.write('ready\\n');
for (;;) { s.plain.walkDays = { ...big, n: n++ }; s.savePlain(); }
`;

it('never leaves an unreadable timlan.json when the writer is killed mid-save', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'timlan-kill-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const script = join(dir, 'writer.mts');
  await import('node:fs').then((fs) => fs.writeFileSync(script, WRITER));
  for (let round = 0; round < 8; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints just before its loop, so the delay below counts from the start of saving,
    // not from process launch.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // Waits from 40 ms in round 0 to 159 ms in round 7, so the kill lands at differing points.
    await new Promise((r) => setTimeout(r, 40 + round * 17));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    if (!existsSync(join(dir, 'timlan.json'))) continue;
    const parsed = JSON.parse(readFileSync(join(dir, 'timlan.json'), 'utf8')) as { walkDays: Record<string, number> };
    // 4000 fixed entries plus the counter n.
    expect(Object.keys(parsed.walkDays).length).toBe(4001);
  }
  // Without this, rounds that all found no file would pass.
  expect(existsSync(join(dir, 'timlan.json'))).toBe(true);
}, 60_000);
