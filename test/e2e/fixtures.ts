import { test as base } from '@playwright/test';
import { runApp, type RunOptions, type RunningApp } from '../support/run-app';

export { expect } from '@playwright/test';

/**
 * `app` is the real program in the web adapter (its own data folder); `appOptions` sets its
 * environment for a test file (`test.use({ appOptions: { env: {...} } })`). The page fixture is
 * opened on the program's window page.
 */
export const test = base.extend<{ appOptions: RunOptions; app: RunningApp }>({
  appOptions: [{}, { option: true }],
  app: async ({ appOptions }, use) => {
    const app = await runApp(appOptions);
    await use(app);
    await app.stop();
  },
  page: async ({ page, app }, use) => {
    await page.goto(app.url);
    await use(page);
  },
});
