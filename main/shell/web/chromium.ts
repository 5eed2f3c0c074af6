import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds Chromium on PATH, or the one named by CHROMIUM; the web adapter, tests and benches use it. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM && existsSync(env.CHROMIUM)) return env.CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = join(dir, name);
      if (dir && existsSync(file)) return file;
    }
  }
  return undefined;
}
