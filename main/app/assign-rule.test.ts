import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The controller's state is read-only for every module but its owner, and the compiler refuses
// the other writes (test/types/controller-writes.ts). `Object.assign` is the one write the
// compiler lets through a read-only type; the lint rule refuses it in the product unless it fills
// a new object. Another rule of the same name configured later would silently replace it.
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
  const code = [...header, 'export function f(t: Timlan): void {', ...body, '}', ''].join('\n');
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.line - header.length - 1);
}

const lines = [
  '  Object.assign(t.traffic, { downBps: 0 });',
  '  Object.assign(t, { busy: true });',
  "  const pings = t.pings; Object.assign(pings, { a: 1 });",
  "  void Object.assign(new Error('x'), { code: 'ENOTFOUND' });",
  '  void Object.assign({}, t.traffic);',
];

describe('Object.assign in the product', () => {
  it.each([
    ['a module of the controller', 'main/backend/chat.ts', [1, 2, 3]],
    ['a test, which sets up what it needs', 'main/backend/chat.test.ts', []],
  ])('in %s: only onto a new object', async (_name, file, want) => {
    expect(await refused(file, lines)).toEqual(want);
  }, 60_000);
});
