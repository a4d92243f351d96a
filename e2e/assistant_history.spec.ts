import { expect, test, type Page } from '@playwright/test';
import { control, demoPassword } from './app_driver';
import type { HistoryWindow } from './fixtures/assistant_history_entry';

// The assistant's history in Chromium: a controller saves into the SQLite worker's database on
// the origin private file system, and after a reload a new controller lists and pages it back.

const historyPage = '/e2e/pages/assistant_history.html';

async function load(page: Page): Promise<void> {
  await page.goto(historyPage);
  await page.waitForFunction(() => (window as unknown as HistoryWindow).historyReady === true);
}

test('what one controller saved, a new controller shows after a reload, newest page first', async ({ page }) => {
  await control('/__control/reset', {});
  await load(page);
  const fresh = await page.evaluate((password) => (window as unknown as HistoryWindow).start(password), demoPassword);
  expect({ error: fresh.error, ready: fresh.ready, loaded: fresh.loaded, entries: fresh.entries }).toEqual({ error: null, ready: true, loaded: true, entries: [] });
  const saved = await page.evaluate(() => (window as unknown as HistoryWindow).addEntries(65, '还没问完'));
  expect(saved.entries).toHaveLength(65);

  // The page goes away with the controller still running, as when the user reloads the app.
  await load(page);
  const shown = await page.evaluate((password) => (window as unknown as HistoryWindow).start(password), demoPassword);
  expect(shown.error).toBeNull();
  expect({ currentId: shown.currentId, entryCount: shown.entryCount, draft: shown.draft }).toEqual({ currentId: saved.currentId, entryCount: 65, draft: '还没问完' });
  const cutOff = { ...saved.entries[64]!, state: 'interrupted' };
  expect(shown.entries).toEqual([...saved.entries.slice(5, 64), cutOff]);

  const all = await page.evaluate(() => (window as unknown as HistoryWindow).loadOlder());
  expect(all.entries).toEqual([...saved.entries.slice(0, 64), cutOff]);
});
