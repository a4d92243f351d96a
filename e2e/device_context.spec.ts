/*
 * Runs the device controller in a real page and compares three views of it: the context it
 * returns, the reports the platform received, and what the simulator panel shows. Each test resets
 * the platform and opens its own browser context, because the location permission is granted there
 * and differs between tests. The page's hooks start the controller with the demo password first;
 * refreshing and reading come after that.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { control, demoId, demoPassword, shot } from './app_driver';
import type { DeviceWindow } from './fixtures/device_context_entry';

// The device context in Chromium: the demo account's real controller on the browser's native
// side with the simulated phone; location comes from the browser's Geolocation.

const devicePage = '/e2e/pages/device_context.html';
const westLake = { latitude: 30.2425, longitude: 120.1487 };

async function open(browser: Browser, located: boolean): Promise<Page> {
  // Without the grant the page gets no position, which is how the denied case is made.
  const context = await browser.newContext(located ? { permissions: ['geolocation'], geolocation: westLake } : {});
  const page = await context.newPage();
  await page.goto(devicePage);
  await page.waitForFunction(() => (window as unknown as DeviceWindow).deviceReady === true);
  // The function runs in the page and can't see this module's variables, so the password is passed
  // as an argument.
  await page.evaluate((password) => (window as unknown as DeviceWindow).start(password), demoPassword);
  return page;
}

const refresh = (page: Page) => page.evaluate(() => (window as unknown as DeviceWindow).refresh());

test('a granted location puts the city, its zone and the work context into the context, and reports the city', async ({ browser }) => {
  await control('/__control/reset', {});
  const page = await open(browser, true);
  const context = await refresh(page);
  expect(context).toMatchObject({ city: '杭州', locationSource: 'system', timeZone: 'Asia/Shanghai', locationEnabled: true, calendarEnabled: true, calendarAllowed: false });
  // Compares the ids in order, so an extra or reordered item fails.
  expect((context.workContext as { id: string }[]).map((item) => item.id)).toEqual(['wc-desktop-report', 'wc-meeting-notes']);
  // An array pattern also fixes the length: exactly one observation.
  expect(context.locationObservations).toMatchObject([{ city: '杭州', source: 'system-city' }]);

  // Has to finish before the platform's reports are read.
  await page.evaluate(() => (window as unknown as DeviceWindow).reported());
  const { reports } = (await control('/__control/device-context')) as { reports: { accountId: string; city: string; timeZone: string; observedAt: number }[] };
  expect(reports).toMatchObject([{ accountId: demoId, city: '杭州', timeZone: 'Asia/Shanghai' }]);
  // The report carries the time the location was observed, not the time it was sent.
  expect(reports[0]!.observedAt).toBe(context.locationObservedAt);
});

test('a denied location leaves no city', async ({ browser }) => {
  await control('/__control/reset', {});
  const page = await open(browser, false);
  const context = await refresh(page);
  // The key itself must be absent; an empty or null city would fail.
  expect(context).not.toHaveProperty('city');
  expect(context).not.toHaveProperty('locationSource');
  // The time zone doesn't depend on the location permission.
  expect(context.timeZone).toBe('Asia/Shanghai');
});

test('the panel\'s event reaches the calendar card and its notifications only this account', async ({ browser }) => {
  await control('/__control/reset', {});
  const page = await open(browser, true);
  await page.getByRole('button', { name: '设备模拟（开发）' }).click();
  const panel = page.getByRole('dialog', { name: '设备模拟（开发）' });
  await expect(panel.getByText('还没有日程')).toBeVisible();
  await shot(page, 'device-simulator-empty');

  await panel.getByRole('switch', { name: '日历权限' }).check();
  await panel.getByRole('switch', { name: '通知使用权' }).check();
  const soon = new Date(Date.now() + 2 * 3_600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  // The field takes local time without a zone, so the text is built from local parts; an ISO
  // string would be in UTC. Months count from 0, hence the + 1, and 9:05 needs padding to "09:05".
  // Adding the two hours to the timestamp first lets a late evening roll over to the next day.
  const local = `${soon.getFullYear()}-${pad(soon.getMonth() + 1)}-${pad(soon.getDate())}T${pad(soon.getHours())}:${pad(soon.getMinutes())}`;
  await panel.getByLabel('日程标题').fill('季度评审');
  await panel.getByLabel('开始').fill(local);
  await panel.getByRole('button', { name: '添加日程（1 小时）' }).click();
  await expect(panel.getByText('季度评审')).toBeVisible();
  // Sends a ready-made notification in one click; with the one typed in below, that makes the two
  // list entries.
  await panel.getByRole('button', { name: /^微信：/ }).click();
  await panel.getByLabel('应用').fill('钉钉');
  await panel.getByLabel('通知标题').fill('审批提醒');
  await panel.getByLabel('通知内容').fill('你有一条报销单待审批');
  await panel.getByRole('button', { name: '发送通知' }).click();
  await expect(panel.getByRole('list', { name: '记录的通知' }).getByRole('listitem')).toHaveCount(2);
  await shot(page, 'device-simulator-filled');
  await panel.getByRole('button', { name: '关闭' }).click();

  const context = await refresh(page);
  expect(context).toMatchObject({ calendarAllowed: true, calendar: [{ title: '季度评审', allDay: false }] });
  const card = await page.evaluate(() => (window as unknown as DeviceWindow).calendarCard());
  expect(JSON.stringify(card)).toContain('季度评审');

  const recent = await page.evaluate(() => (window as unknown as DeviceWindow).recent());
  // Newest first: the typed notification was sent after the ready-made one and leads.
  expect(recent.map((n) => `${String(n.app)}:${String(n.title)}`)).toEqual(['钉钉:审批提醒', '微信:张工']);
  expect(await page.evaluate(() => (window as unknown as DeviceWindow).otherRecent())).toEqual([]);
});
