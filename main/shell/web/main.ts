// The program in the web adapter: the real controller, its window served to Chromium over loopback.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrateOldData } from '../../app/startup';
import { guardProcess, startProcess } from '../start';
import { wireApp } from '../../app/wiring';
import { PageServer } from './server';
import { WebPlatform, webFolders } from './platform';

/**
 * Climbs from this module's own folder to the nearest package.json, so the current directory does
 * not matter. At the file system root dirname returns its argument, which ends the loop.
 */
function repoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('cannot find the program folder');
    dir = up;
  }
  return dir;
}

function parseArgs(argv: string[]): { port: number; window: boolean; rest: string[] } {
  let port = 0;
  let window = true;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-window') window = false;
    else if (a === '--port') port = Number(argv[++i]);
    else if (a.startsWith('--port=')) port = Number(a.slice(7));
    else rest.push(a);
  }
  // A trailing --port with no value becomes NaN and is refused here, as are 80.5 and 70000.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a port number');
  return { port, window, rest };
}

async function main(): Promise<void> {
  const root = repoRoot();
  const args = parseArgs(process.argv.slice(2));
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const folders = webFolders(process.env, root);
  mkdirSync(folders.appData, { recursive: true });

  // The platform is built before the server, so its callbacks read this variable when called, not
  // now.
  let server: PageServer | undefined = undefined;
  const platform = new WebPlatform({
    version,
    argv: args.rest,
    folders,
    openWindow: args.window,
    pageUrl: () => server?.url ?? '',
    closePages: (ids) => server?.closePages(ids),
  });
  const dataDir = migrateOldData(folders.appData);
  // The lock's socket may live in this folder, so the folder must exist before the lock is taken.
  mkdirSync(dataDir, { recursive: true });
  // Must finish before startProcess, whose own lock check is synchronous and only reads the result
  // stored here.
  if (!(await platform.acquireLock(dataDir))) {
    console.log('Timlan: already running; handed over to the running copy');
    process.exit(0);
  }

  const web = new PageServer({
    port: args.port,
    rendererDir: join(root, 'dist', 'renderer'),
    bridgeScript: join(root, 'dist', 'web', 'bridge.js'),
    handle: (page, channel, a) => app.ipc.handle(page, channel, a),
    onPageOpen: (page) => {
      // The window comes before attach: platform.current keeps pointing at a closed window until
      // another is created, and the page would be added to that one.
      if (!app.windows.mainWindow()) app.windows.showWindow();
      platform.current?.attach(page.id);
    },
    onPageClose: (page) => {
      platform.current?.detach(page.id);
      app.ipc.forget(page);
    },
  });
  server = web;
  await web.listen();

  const started = startProcess(platform, wireApp());
  if (!started) return;
  // The server's handlers use app, so an await added between listen and this line could let a page
  // call them before it exists.
  const app = started;
  guardProcess(app);
  console.log(`Timlan UI: ${web.url}`);
  // The first signal is cancelled and becomes app.quit(false), which exits after the shutdown; a
  // second one during that stop is not cancelled and exits at once.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.requestQuit());
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
