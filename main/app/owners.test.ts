import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rule that keeps every field of the controller with its owner: another rule of the same
// name configured later would silently replace it.
const root = resolve(import.meta.dirname, '..', '..');
// The rule reads the syntax alone: only it runs, without the type information, whose program
// over the whole project took a minute to build on a loaded machine.
const eslint = new ESLint({
  cwd: root,
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-syntax',
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
});

/** The lines of `body` (numbered from 1) that the rule refuses when it stands in `file`. */
async function refused(file: string, body: string[]): Promise<number[]> {
  const header = ["import type { Timlan } from '../app/timlan';"];
  const code = [...header, 'export async function f(t: Timlan): Promise<void> {', ...body, '}', ''].join('\n');
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.line - header.length - 1);
}

const writes = [
  '  t.pings = {};',
  "  t.pings['x'] = 1;",
  "  delete t.pings['x'];",
  '  t.pollToken++;',
  '  t.connection.queued += 1;',
  '  t.measuring = true;',
  '  void t.pings;',
];

describe('the owners rule', () => {
  it.each([
    // Everything but the read.
    ['a file that owns none of them', 'main/backend/chat.ts', [1, 2, 3, 4, 5, 6]],
    ['the owner of the delays and the measuring flag', 'main/app/pings.ts', [4, 5]],
    ['a test, which sets up what it needs', 'main/backend/chat.test.ts', []],
  ])('in %s', async (_name, file, lines) => {
    expect(await refused(file, writes)).toEqual(lines);
  }, 60_000);
});
