import { randomBytes } from 'node:crypto';
import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium';

// The browser tests run against their own development platform and a production build of the
// app, on ports apart from `npm start` so both can run at once. Specs named *.dev.spec.ts run
// against the Vite dev server instead, which is what `npm start` serves (React's development
// mode mounts every view twice).
const platformPort = process.env.QUILLMOOR_E2E_PLATFORM_PORT ?? '18787';
const appPort = process.env.QUILLMOOR_E2E_APP_PORT ?? '14173';
const devAppPort = process.env.QUILLMOOR_E2E_DEV_APP_PORT ?? '14174';
process.env.QUILLMOOR_DEMO_PASSWORD ??= `demo-${randomBytes(6).toString('hex')}`;
process.env.QUILLMOOR_NEWCOMER_PASSWORD ??= `new-${randomBytes(6).toString('hex')}`;
process.env.QUILLMOOR_ADMIN_PASSWORD ??= `admin-${randomBytes(6).toString('hex')}`;
process.env.QUILLMOOR_E2E_PLATFORM = `http://127.0.0.1:${platformPort}`;

const serverEnv = {
  ...(process.env as Record<string, string>),
  QUILLMOOR_PLATFORM_PORT: platformPort,
  QUILLMOOR_APP_PORT: appPort,
  QUILLMOOR_PLATFORM_ORIGIN: '',
  QUILLMOOR_TEST_PAGES: '1',
};

export default defineConfig({
  testDir: 'e2e',
  projects: [
    { name: 'build', testMatch: '**/*.spec.ts', testIgnore: '**/*.dev.spec.ts' },
    { name: 'dev-server', testMatch: '**/*.dev.spec.ts', use: { baseURL: `http://127.0.0.1:${devAppPort}` } },
  ],
  outputDir: process.env.QUILLMOOR_TEST_RESULTS ?? 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    {
      command: 'npx tsx devplatform/main.ts',
      url: `http://127.0.0.1:${platformPort}/api/health`,
      env: serverEnv,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
    },
    {
      // Runs in folders of their own (QUILLMOOR_OUT_DIR) may share the machine with another Vite.
      command: process.env.QUILLMOOR_OUT_DIR === undefined ? 'npx vite build --logLevel warn && npx vite preview' : 'npx vite build --logLevel warn --bypass-lock && npx vite preview --bypass-lock',
      url: `http://127.0.0.1:${appPort}/`,
      env: serverEnv,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: process.env.QUILLMOOR_OUT_DIR === undefined ? 'npx vite --logLevel warn' : 'npx vite --logLevel warn --bypass-lock',
      url: `http://127.0.0.1:${devAppPort}/`,
      env: { ...serverEnv, QUILLMOOR_APP_PORT: devAppPort },
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
