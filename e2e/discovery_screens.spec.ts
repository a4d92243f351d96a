/*
 * Uses the discovery pages as a signed-in account would and, where a change should reach the
 * platform, reads it back through the control endpoint. Setup has a fixed order: picture requests
 * are intercepted first, then the goals are written into the browser's private file storage, then
 * the account signs in. The phone test is one long path in which later steps build on earlier
 * ones, such as the changed subscription. The wide test covers what differs when the list and its
 * detail share the screen.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { control, demoId, demoPassword, shot } from './app_driver';

// The discovery page against the development platform: the feed with its pictures, a post's
// detail page, pull to refresh, the subscription changing the feed, an idea turned into a goal
// in the conversation, and a reminded goal completed; on a phone and wide.

const discoveryFile = `discovery-${createHash('sha256').update(`${demoId}:\norg-demo`).digest('hex')}.json`;
/**
 * Due far in the future, so the goal can't become overdue while the tests run. It starts active
 * with its reminder on, and both change later.
 */
const goal = { id: 'goal-run', title: '周末完成一次 10 公里跑步', state: 'active', due: '2099-01-04T01:00:00.000Z', reminder: true };

/** News pictures answer with a small drawing; the second post's picture fails, so it is left out. */
async function servePictures(page: Page): Promise<void> {
  // Intercepts the whole picture host, so the feed's pictures don't depend on the network.
  await page.route('https://img.example.com/**', (route) => {
    if (route.request().url().includes('news-seed-2')) return route.abort();
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#9cc3e6"/><stop offset="1" stop-color="#f3d9a4"/></linearGradient></defs><rect width="600" height="300" fill="url(#g)"/><circle cx="470" cy="90" r="44" fill="#fff8e0"/></svg>';
    return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: svg });
  });
}

/** Signs in with the discovery file already holding the given goals. */
async function signInWithGoals(page: Page, goals: object[]): Promise<void> {
  // This storage belongs to the origin, so a page of the app has to be loaded before the file can
  // be written.
  await page.goto('/');
  await page.evaluate(
    async ([name, text]) => {
      // The folder and the hashed file name must be the ones the app reads, or the goals won't
      // show up.
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('files', { create: true });
      const writable = await (await folder.getFileHandle(name!, { create: true })).createWritable();
      await writable.write(text!);
      // The written text replaces the file's content on close; without it the file would stay
      // empty.
      await writable.close();
    },
    [discoveryFile, JSON.stringify({ goals })],
  );
  // The button becoming enabled shows that the form is ready for input.
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
  await page.getByLabel('账号').fill('demo');
  await page.getByLabel('密码', { exact: true }).fill(demoPassword);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByTestId('mobile-shell')).toBeVisible();
}

function destination(page: Page, label: '对话' | '动态' | '想法' | '目标', wide: boolean): Locator {
  // The numbers are the ones in the wide layout's test ids. The bottom bar of the narrow layout is
  // searched by label.
  const sections = { 对话: 0, 动态: 5, 想法: 6, 目标: 7 } as const;
  return wide ? page.getByTestId(`workspace-destination-${sections[label]}`) : page.getByTestId('adaptive-bottom-nav').getByRole('button', { name: label });
}

/**
 * Limited to the visible element, so a hidden one with the same test id can't make the lookups
 * below ambiguous.
 */
const discoveryPage = (page: Page) => page.locator('[data-testid="discovery-page"]:visible');
const post = (page: Page, id: string) => discoveryPage(page).getByTestId(`discovery-post-${id}`);

async function pullDown(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const page = target.page();
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // Drags from 20 to 260 px below the top edge, 240 px in eight moves of 30. A single jump would
  // give the gesture no steps to follow.
  await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 8 });
  await page.mouse.up();
}

test.beforeEach(async () => {
  // The first test saves a subscription and completes a goal on the platform; the reset keeps that
  // away from the next test.
  await control('/__control/reset', {});
});

test('390: feed, detail, pull to refresh, subscription, idea to goal and a completed goal', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Registered before the app loads, so the first picture request is already caught.
  await servePictures(page);
  await signInWithGoals(page, [goal]);

  await destination(page, '动态', false).click();
  await expect(discoveryPage(page).getByRole('heading', { name: '动态', exact: true })).toBeVisible();
  await expect(post(page, 'news-seed-1')).toContainText('城市更新计划公布');
  await expect(post(page, 'news-seed-1').getByTestId('discovery-picture')).toBeVisible();
  await expect(post(page, 'news-seed-2').getByTestId('discovery-picture')).toHaveCount(0);
  await expect(post(page, 'mail-seed-1')).toContainText('项目周会改到周四下午三点');
  await post(page, 'news-seed-1').getByRole('button', { name: '点赞' }).click();
  await expect(post(page, 'news-seed-1').getByRole('button', { name: '取消点赞' })).toBeVisible();
  await shot(page, 'discovery_screens_390_feed');

  await post(page, 'mail-seed-1').getByRole('button', { name: '详情' }).click();
  await expect(page.getByRole('heading', { name: '邮件详情' })).toBeVisible();
  await expect(page.getByTestId('discovery-detail')).toContainText('请各组提前准备进度更新和风险清单');
  await shot(page, 'discovery_screens_390_detail');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '邮件详情' })).toHaveCount(0);

  // The pulled list keeps its indicator until the refresh ends; one the platform refuses leaves its notice under the posts.
  let release = () => {};
  // The promise's function runs at once, so the release function is in place before the route can
  // need it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The pattern ends at this path, so requests for the ideas below it pass untouched.
  await page.route(
    '**/api/mobile/discovery',
    async (route) => {
      // Keeps the refresh open for as long as the test wants to look at the indicator; otherwise
      // it could vanish before being seen.
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  // Set up before the pull. Once released, the held request goes on to the platform and gets the
  // 503, and both settings apply to one request, so later refreshes work normally.
  await control('/__control/fail', { method: 'GET', path: '/api/mobile/discovery', status: 503, times: 1 });
  await pullDown(discoveryPage(page).getByTestId('pull-to-refresh'));
  const indicator = discoveryPage(page).getByTestId('pull-to-refresh-indicator');
  await expect(indicator).toBeVisible();
  await expect(discoveryPage(page).getByRole('progressbar', { name: '正在刷新动态' })).toBeVisible();
  await shot(page, 'discovery_screens_390_refreshing');
  release();
  await expect(indicator).toHaveCount(0);
  await expect(discoveryPage(page).getByTestId('discovery-feed-footer')).toContainText('动态服务暂时不可用');

  await discoveryPage(page).getByRole('button', { name: '动态订阅' }).click();
  await expect(page.getByRole('heading', { name: '动态订阅' })).toBeVisible();
  await page.getByRole('switch', { name: '邮件' }).click();
  await page.getByText('天气城市').click();
  // The surrounding spaces must be dropped: the subscription page and the platform both show the
  // bare city name.
  await page.getByLabel('手动指定城市').fill(' 济南 ');
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByText('济南', { exact: true })).toBeVisible();
  await shot(page, 'discovery_screens_390_subscription');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(post(page, 'mail-seed-1')).toHaveCount(0);
  await expect(discoveryPage(page).getByTestId('rich-card')).toContainText('济南天气');
  // The array has to match as a whole, which proves that switching off mail removed that source
  // and kept the other two.
  expect((await control(`/__control/discovery?accountId=${demoId}`)).preferences).toMatchObject({ city: '济南', sources: ['news', 'weather'] });
  await discoveryPage(page).getByRole('option', { name: '天气' }).click();
  await shot(page, 'discovery_screens_390_weather');

  await destination(page, '目标', false).click();
  const run = discoveryPage(page).getByTestId('discovery-goal-goal-run');
  await expect(run).toContainText('· 已设提醒');
  await shot(page, 'discovery_screens_390_goals');
  // The box follows the goal once its reminder sync went through.
  await run.getByRole('checkbox', { name: '完成目标' }).click();
  await expect(discoveryPage(page).getByTestId('discovery-goal-goal-run').getByRole('checkbox', { name: '恢复目标' })).toBeChecked();
  // Completing the goal switches its reminder off as well: it was true in the file and is false
  // here. The strict comparison also rules out extra fields with a value.
  expect((await control(`/__control/discovery?accountId=${demoId}`)).goals).toEqual([{ id: 'goal-run', title: goal.title, due: goal.due, reminder: false, completed: true }]);
  await shot(page, 'discovery_screens_390_goal_done');

  await destination(page, '想法', false).click();
  const idea = discoveryPage(page).getByTestId('discovery-idea-idea-seed-01');
  await expect(idea.getByTestId('idea-unread-dot')).toBeVisible();
  await shot(page, 'discovery_screens_390_ideas');
  // Opening the idea is what marks it as read; the last line of this test comes back to check that
  // its dot is gone.
  await idea.click();
  await expect(page.getByRole('heading', { name: '想法详情' })).toBeVisible();
  await page.getByRole('button', { name: '到对话创建目标' }).click();
  // The goal lands in the composer's text; the composer has no field on screen yet, so the switch to 对话 is what shows.
  await expect(page.locator('[data-testid="assistant-conversation"]:visible')).toBeVisible();
  await expect(destination(page, '对话', false)).toHaveAttribute('aria-current', 'page');
  await destination(page, '想法', false).click();
  await expect(discoveryPage(page).getByTestId('discovery-idea-idea-seed-01').getByTestId('idea-unread-dot')).toHaveCount(0);
});

test('1200: the feed and the ideas beside their detail', async ({ page }) => {
  await page.setViewportSize({ width: 1200, height: 800 });
  await servePictures(page);
  await signInWithGoals(page, []);

  await destination(page, '动态', true).click();
  // With the list and detail side by side nothing is chosen at first, so the detail side shows a
  // prompt.
  await expect(discoveryPage(page).getByText('选择一条动态')).toBeVisible();
  await post(page, 'news-seed-1').getByRole('button', { name: '详情' }).click();
  // Searched inside the discovery page, since here the detail is part of it.
  const detail = discoveryPage(page).getByTestId('discovery-detail');
  await expect(detail.getByRole('heading', { name: '城市更新计划公布，老旧小区将加装电梯' })).toBeVisible();
  await expect(detail.getByTestId('discovery-picture')).toBeVisible();
  await shot(page, 'discovery_screens_1200_feed');
  await discoveryPage(page).getByRole('button', { name: '收起列表' }).click();
  // Collapsing removes the list from the DOM; it is expanded again before moving on.
  await expect(discoveryPage(page).getByTestId('discovery-list-pane')).toHaveCount(0);
  await discoveryPage(page).getByRole('button', { name: '展开列表' }).click();

  await destination(page, '想法', true).click();
  await expect(discoveryPage(page).getByText('选择一个想法')).toBeVisible();
  await discoveryPage(page).getByTestId('discovery-idea-idea-seed-03').click();
  await expect(discoveryPage(page).getByTestId('discovery-detail')).toContainText('报销单据积压了 6 张');
  // Reading one idea clears that idea's dot, before the button below clears the rest.
  await expect(discoveryPage(page).getByTestId('discovery-idea-idea-seed-03').getByTestId('idea-unread-dot')).toHaveCount(0);
  await shot(page, 'discovery_screens_1200_ideas');
  await discoveryPage(page).getByRole('button', { name: '全部已读' }).click();
  await expect(discoveryPage(page).getByTestId('idea-unread-dot')).toHaveCount(0);
  // The dots can disappear before the platform has the request, so its record is polled. It looks
  // for one entry that covers everything, as the idea opened earlier may have left an entry of its
  // own.
  await expect.poll(async () => ((await control(`/__control/discovery?accountId=${demoId}`)).reads as { all: boolean }[]).some((read) => read.all)).toBe(true);
});
