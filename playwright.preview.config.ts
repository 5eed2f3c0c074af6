import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// Design previews: screenshots of every screen over a stub bridge, written to .tmp/preview/ for a
// person to look at. They assert nothing about the program; run them with `npm run preview`.
export default defineConfig({
  ...base,
  testDir: 'test/preview',
  testMatch: '**/*.preview.ts',
  globalSetup: './test/e2e/global-setup.ts',
});
