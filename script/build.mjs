#!/usr/bin/env node
// Builds the controller bundles (web adapter, Electron main and preload), the web bridge and the
// window. `node script/build.mjs controller` skips the window.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv[2];
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root, target: 'es2022' };

await Promise.all([
  build({
    ...common,
    entryPoints: ['main/shell/web/main.ts'],
    outfile: 'dist/web/main.mjs',
    platform: 'node',
    format: 'esm',
    packages: 'external',
  }),
  build({
    ...common,
    entryPoints: ['bridge/web.ts'],
    outfile: 'dist/web/bridge.js',
    platform: 'browser',
    format: 'iife',
  }),
  build({
    ...common,
    entryPoints: ['main/shell/electron/main.ts'],
    outfile: 'dist/electron/main.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  }),
  build({
    ...common,
    entryPoints: ['bridge/preload.ts'],
    outfile: 'dist/electron/preload.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  }),
]);

// The window opens the web application's pages under the backend's address, an installation
// setting it is built with.
function apiBase() {
  const file = process.env.TIMLAN_INSTALLATION || join(root, 'resources', 'installation.json');
  try {
    const base = JSON.parse(readFileSync(file, 'utf8')).apiBase;
    return typeof base === 'string' ? base.replace(/\/+$/, '') : undefined;
  } catch {
    return undefined;
  }
}

if (only !== 'controller' && existsSync(join(root, 'vite.config.ts'))) {
  const base = apiBase();
  const vite = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: base ? { ...process.env, VITE_TIMLAN_API_BASE: base } : process.env,
  });
  if (vite.status !== 0) process.exit(vite.status ?? 1);
}
