// Where script/native puts the programs it builds for this machine: the real core with the small
// test rule data beside it (its folder is the core folder), and the Linux build of the service
// program. script/bootstrap builds them; nothing here builds or downloads anything.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const NATIVE = resolve(import.meta.dirname, '..', '.cache', 'native');

export const REAL_CORE = join(NATIVE, 'core', 'xray');
export const REAL_CORE_DIR = join(NATIVE, 'core');
export const REAL_SERVICE = join(NATIVE, 'service', 'TimlanService');

/** Fails loudly when bootstrap has not built what a test or the demo needs. */
export function requireNative(file: string): string {
  if (!existsSync(file)) throw new Error(`${file} is missing: run script/bootstrap (it builds the native programs)`);
  return file;
}
