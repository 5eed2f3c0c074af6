/*
 * Checks the two program lists against real child processes: small shell scripts written to a
 * temporary folder take the place of the helper program. Each case builds a script, puts its path
 * into the development paths and calls both functions. The scripts start with `#!/bin/sh`, so the
 * tests need a Unix-like system.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { developmentPaths, type Paths } from '../runtime/paths';
import { networkApps, runningApps } from './apps';

const dir = mkdtempSync(join(tmpdir(), 'timlan-apps-'));

/** A helper program that answers each verb with `body`, a shell snippet. */
function helper(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // Without the execute bit the script could not be started, and the failure cases would pass for
  // the wrong reason.
  chmodSync(file, 0o755);
  return file;
}

/** A build whose helper program is `file`. */
function withHelper(file: string): Paths {
  return { ...developmentPaths({}), helper: file };
}

describe('runningApps and networkApps', () => {
  it('return the helper\'s lists, asked with the verbs "apps" and "netapps"', async () => {
    // Backslashes are unescaped twice: four in this template are two in the script's JSON, and one
    // in the parsed path.
    const paths = withHelper(
      helper(
        'lists',
      `case "$1" in
  apps) printf '%s\\n' '[{"name":"Telegram.exe","path":"C:\\\\T\\\\Telegram.exe","title":"Telegram"},"junk"]' ;;
  netapps) printf '%s\\n' '[{"name":"chrome.exe","path":"C:\\\\chrome.exe","title":"Chrome","connections":7}]' ;;
  *) exit 2 ;;
esac`,
      ),
    );
    // The "junk" string is dropped, while the valid entry beside it stays.
    expect(await runningApps(paths)).toEqual([{ name: 'Telegram.exe', path: 'C:\\T\\Telegram.exe', title: 'Telegram' }]);
    expect(await networkApps(paths)).toEqual([{ name: 'chrome.exe', path: 'C:\\chrome.exe', title: 'Chrome', connections: 7 }]);
  });

  // The failing script prints a valid `[]` first, so its case covers the exit code; 5,000,000
  // bytes exceed the limit of 4,194,304.
  it.each([
    ['a missing helper', () => join(dir, 'nothing-here')],
    ['an exit with an error', () => helper('fails', 'echo "[]"; echo broken >&2; exit 3')],
    ['output that is not JSON', () => helper('garbage', 'echo "not json"')],
    ['a JSON answer that is not a list', () => helper('object', 'echo \'{"name":"x"}\'')],
    ['more than 4 MiB of output', () => helper('big', 'head -c 5000000 /dev/zero | tr "\\\\0" "a"')],
  ])('give an empty list for %s', async (_name, make) => {
    const paths = withHelper(make());
    expect(await runningApps(paths)).toEqual([]);
    expect(await networkApps(paths)).toEqual([]);
  });
});
