import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The e2e setup (machine's Chromium, preview server, 390×844), walking the screens for pictures only.
export default defineConfig({
  ...base,
  testMatch: '**/*.shots.ts',
  outputDir: 'test-results/screenshots',
  reporter: [['list']],
});
