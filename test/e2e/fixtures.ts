import { expect, test as base } from '@playwright/test';
import { startStandIns, type StandInOptions, type StandIns } from '../../dev/stand-ins';
import { runApp, type RunOptions, type RunningApp } from '../support/run-app';

export { expect } from '@playwright/test';

/**
 * `app` is the real program in the web adapter. With `standInOptions` set (`test.use({ standInOptions: {} })`)
 * it runs against dev/stand-ins.ts: the backend stand-in with the demo account, the real core with
 * real Xray servers on loopback and their sites as "the internet", and the real service program
 * (`core: "stand-in"` for what only the core stand-in does on demand); `standIns` gives the test
 * their handles.
 * `appOptions` adds to the program's environment. The page fixture is opened on the program's page.
 */
export const test = base.extend<{
  appOptions: RunOptions;
  standInOptions: StandInOptions | undefined;
  standIns: StandIns | undefined;
  app: RunningApp;
}>({
  appOptions: [{}, { option: true }],
  standInOptions: [undefined, { option: true }],
  standIns: async ({ standInOptions }, use) => {
    if (!standInOptions) return use(undefined);
    const s = await startStandIns(standInOptions);
    await use(s);
    await s.close();
  },
  app: async ({ appOptions, standIns }, use) => {
    const app = await runApp({
      ...appOptions,
      appData: appOptions.appData ?? standIns?.appData,
      env: { ...standIns?.env, ...appOptions.env },
    });
    await use(app);
    await app.stop();
    // Every process a test's program started ends with it (they were ended just now if not).
    expect(app.leftBehind, 'processes the program left running').toEqual([]);
  },
  page: async ({ page, app }, use) => {
    await page.goto(app.url);
    await use(page);
  },
});
