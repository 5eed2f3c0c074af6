import { execFileSync } from 'node:child_process';

// The browser tests run the built program: build it once per run (TIMLAN_SKIP_BUILD=1 reuses dist/).
export default function globalSetup(): void {
  if (process.env.TIMLAN_SKIP_BUILD === '1') return;
  execFileSync(process.execPath, ['script/build.mjs'], { stdio: 'inherit' });
}
