// A stand-in for Windows PowerShell: it checks that it got the collector's argument list and runs
// the "script" as a POSIX shell script with the output file as its one argument, so each test
// writes the collector behaviour it needs.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakePowerShell {
  powershell: string;
  /** Writes a collector script and returns its path. */
  script(body: string): string;
  dispose(): void;
}

export function fakePowerShell(): FakePowerShell {
  const dir = mkdtempSync(join(tmpdir(), 'timlan-ps-'));
  const powershell = join(dir, 'powershell.exe');
  writeFileSync(
    powershell,
    [
      '#!/bin/sh',
      'if [ "$1 $2 $3 $4 $5 $7" != "-NoProfile -NonInteractive -ExecutionPolicy Bypass -File -OutFile" ] || [ "$#" -ne 8 ]; then',
      '  echo "unexpected arguments: $*" >&2; exit 64',
      'fi',
      'exec sh "$6" "$8"',
      '',
    ].join('\n'),
  );
  chmodSync(powershell, 0o755);
  let n = 0;
  return {
    powershell,
    script(body) {
      const file = join(dir, `collector-${++n}.ps1`);
      writeFileSync(file, body);
      return file;
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
