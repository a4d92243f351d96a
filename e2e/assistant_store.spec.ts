/*
 * Exercises the assistant's store inside a page, through functions the fixture puts on window; the
 * tests only pass a file path and compare what comes back. load has to finish before any of those
 * functions is called. Playwright gives each test its own browser context, so the shared path
 * names a fresh file every time, while pages within one test see the same file.
 */
import { expect, test, type Page } from '@playwright/test';
import { databaseLockedText } from '../src/platform/database';
import { assistantStoreContract } from '../src/services/assistant_store_contract';
import type { StoreWindow } from './fixtures/assistant_store_entry';

// The assistant store in Chromium on the production build's SQLite worker and wasm, over the
// origin private file system, under the app's own content-security policy.

const storePage = '/e2e/pages/assistant_store.html';
const path = '/files/assistant-u1.sqlite';

async function load(page: Page): Promise<void> {
  await page.goto(storePage);
  await page.waitForFunction(() => (window as unknown as StoreWindow).storeReady === true);
}

test('the store passes its cases on the worker driver', async ({ page }) => {
  test.setTimeout(120_000);
  await load(page);
  const results = await page.evaluate(() => (window as unknown as StoreWindow).runStoreContract());
  // Names are compared before results, since a case that never ran would leave the list of
  // failures empty and look like a pass.
  expect(results.map((result) => result.name), 'every case ran').toEqual(assistantStoreContract.map((contractCase) => contractCase.name));
  const failed = results.filter((result) => !result.ok).map((result) => `${result.name}: ${result.error}`);
  expect(failed, `failing cases:\n${failed.join('\n')}`).toEqual([]);
});

test('what one page wrote reads back after a reload, in write-ahead-log mode', async ({ page }) => {
  await load(page);
  const journalMode = await page.evaluate((file) => (window as unknown as StoreWindow).writeEntries(file, 5), path);
  expect(journalMode).toBe('wal');

  // The page goes away with its store still open, as when the user reloads the app.
  await load(page);
  const read = await page.evaluate((file) => (window as unknown as StoreWindow).readEntries(file), path);
  // Five entries were written, e0 to e4, and they read back newest first.
  expect(read).toEqual({
    journalMode: 'wal',
    messages: ['e4', 'e3', 'e2', 'e1', 'e0'],
    texts: [4, 3, 2, 1, 0].map((i) => `第 ${i} 条：晚上好 🌙`),
    pending: ['e4', 'e3', 'e2', 'e1', 'e0'],
    count: 5,
  });
});

test('a second tab is told the app is open elsewhere, and can open once that tab is gone', async ({ page, context }) => {
  await load(page);
  await page.evaluate((file) => (window as unknown as StoreWindow).writeEntries(file, 1), path);

  // The page comes from the same context and so shares the private file system; a new context
  // would have its own file and meet no lock.
  const second = await context.newPage();
  await load(second);
  const refused = await second.evaluate((file) => (window as unknown as StoreWindow).openFailure(file), path);
  expect(refused).toEqual({ name: 'DatabaseLockedError', message: databaseLockedText });

  await page.close();
  // Null means that the open raised no error, so closing the first page released the file.
  expect(await second.evaluate((file) => (window as unknown as StoreWindow).openFailure(file), path)).toBeNull();
  const read = await second.evaluate((file) => (window as unknown as StoreWindow).readEntries(file), path);
  expect(read.messages).toEqual(['e0']);
});
