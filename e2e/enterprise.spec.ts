/*
 * Drives the enterprise page end to end, both in the app's own page and inside the embedded
 * console. A locator through the frame serves clicks and text checks, while a Frame object is
 * fetched where code has to run within the console's document. Tests that open the console wait
 * for its content before touching it, and leave it through the page's own navigation. The layout
 * checks turn on one width, 600, tested far from it and right at it.
 */
import { expect, test, type Frame, type Page } from '@playwright/test';
import { adminPassword, control, shot, signInAs, signInAsDemo } from './app_driver';

// The enterprise console against the development platform: the manager opens it from 我的 and
// from 工作台, and the console, in its sandboxed frame, reaches the platform only through the
// page's bridge; a plain account never sees the entries.

test.beforeEach(async () => {
  // The tests rename the headquarters and create users on a shared platform. Without the reset,
  // the second width would find 滨江新总部 instead of 杭州总部, and wang.fang already taken.
  await control('/__control/reset', {});
});

const enterprise = (page: Page) => page.getByTestId('enterprise-page');
/**
 * A frame locator finds the frame anew at each use, so it stays usable when the frame loads again.
 */
const consoleFrame = (page: Page) => page.frameLocator('[data-testid="enterprise-console-frame"]');

async function frameOf(page: Page): Promise<Frame> {
  // The handle may be null, which makes the chain undefined, and contentFrame gives null for an
  // element that is no frame; the next line refuses both.
  const frame = await page.getByTestId('enterprise-console-frame').elementHandle().then((handle) => handle?.contentFrame());
  if (frame === null || frame === undefined) throw new Error('the console has no frame');
  return frame;
}

async function openFromProfile(page: Page): Promise<void> {
  // The name can match more than one button, hidden ones included, and Playwright refuses to click
  // an ambiguous match, so the first visible one is taken.
  await page.getByRole('button', { name: '我的' }).locator('visible=true').first().click();
  await page.getByTestId('enterprise-management-entry').click();
  await expect(page.getByRole('heading', { name: '企业管理' })).toBeVisible();
}

async function expectConsoleReady(page: Page): Promise<void> {
  const frame = consoleFrame(page);
  await expect(frame.locator('#who')).toHaveText('企业管理员 · org-demo');
  await expect(frame.locator('[data-org="org-demo"]')).toContainText('岚枢演示企业');
  // Zero progress bars would also be true before anything is drawn, so this check comes after the
  // two that wait for the console's content. It looks at the outer page, not into the frame.
  await expect(enterprise(page).getByRole('progressbar')).toHaveCount(0);
}

// Each pair makes a test of its own; the width in the title keeps the titles distinct, and in the
// screenshot names it keeps one run from overwriting the other.
for (const [width, height] of [
  [390, 844],
  [1200, 800],
] as const) {
  // 390 gives false and expects the bottom bar, 1200 gives true and expects the rail; in both
  // cases the other one must be absent from the document, not merely hidden.
  const wide = width >= 600;
  test(`${width}: the manager edits the headquarters and creates a user; the frame keeps to itself`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await signInAs(page, 'admin', adminPassword);
    await openFromProfile(page);
    await expectConsoleReady(page);
    await expect(enterprise(page).getByTestId(wide ? 'adaptive-rail' : 'adaptive-bottom-nav')).toBeVisible();
    await expect(enterprise(page).getByTestId(wide ? 'adaptive-bottom-nav' : 'adaptive-rail')).toHaveCount(0);
    await shot(page, `enterprise_${width}_organizations`);

    const frame = consoleFrame(page);
    await frame.locator('[data-org="org-demo"]').click();
    await expect(frame.locator('#hq-office')).toContainText('杭州总部');
    await frame.locator('#hq-name').fill('滨江新总部');
    await frame.locator('#hq-address').fill('滨江区江南大道 1 号');
    await frame.getByRole('button', { name: '保存总部信息' }).click();
    await expect(frame.locator('#hq-status')).toHaveText('已保存：滨江新总部');
    // The city was never filled in, so 杭州 between the new name and the new address shows that
    // saving kept it.
    await expect(frame.locator('#hq-office')).toHaveText('滨江新总部 · 杭州 · 滨江区江南大道 1 号');
    await shot(page, `enterprise_${width}_headquarters`);

    await frame.getByRole('button', { name: '成员' }).click();
    await frame.locator('#new-username').fill('wang.fang');
    await frame.locator('#new-display').fill('王芳');
    await frame.locator('#new-password').fill('first-pass-1');
    await frame.getByRole('button', { name: '创建用户' }).click();
    await expect(frame.locator('#create-status')).toHaveText('已创建用户 wang.fang');
    await expect(frame.locator('#user-list')).toContainText('王芳');
    // Pressed again without refilling. wang.fang has nine valid characters, so the format message,
    // rather than one about a taken name, shows that the form was emptied after the first user.
    await frame.getByRole('button', { name: '创建用户' }).click();
    await expect(frame.locator('#create-status')).toHaveText('用户名需为 2 到 32 位字母、数字、点、横线或下划线');
    await frame.locator('[data-user="u-demo-0001"]').getByRole('button', { name: '开启用量查看' }).click();
    await expect(frame.locator('[data-user="u-demo-0001"]')).toContainText('可查看用量');
    // One user per line: username, display name, password. wang.fang exists since the step above,
    // so the batch ends with one imported and one refused by name; a refused line does not undo
    // the others.
    await frame.locator('#import-lines').fill('li.lei,李雷,password-1\nwang.fang,重名,password-2');
    await frame.getByRole('button', { name: '导入' }).click();
    await expect(frame.locator('#import-status')).toHaveText('已导入 1 位；未导入 wang.fang：用户名已被占用');
    await shot(page, `enterprise_${width}_users`);

    // The console's document has an opaque origin: no storage, no way into the app's page.
    const inside = await (await frameOf(page)).evaluate(async () => {
      // Touching storage or the parent's document throws in an opaque origin. Catching each throw
      // separately lets the remaining probes run. The helper sits inside the evaluated function
      // because that function is sent to the browser without this module's scope.
      const attempt = (read: () => unknown) => {
        try {
          read();
          return 'reached';
        } catch {
          return 'refused';
        }
      };
      return {
        local: attempt(() => window.localStorage.length),
        session: attempt(() => window.sessionStorage.length),
        parent: attempt(() => window.parent.document.title),
        network: await fetch('https://example.com/').then(
          () => 'reached',
          () => 'refused',
        ),
        bridge: typeof (window as unknown as { EnterpriseBridge?: unknown }).EnterpriseBridge,
      };
    });
    // A missing bridge would read 'undefined' here, so the refusals are checked together with the
    // one channel the console does have.
    expect(inside).toEqual({ local: 'refused', session: 'refused', parent: 'refused', network: 'refused', bridge: 'object' });

    // Picking a section leaves the page for it.
    if (wide) await enterprise(page).getByTestId('adaptive-rail').getByRole('button', { name: '想法' }).click();
    else await enterprise(page).getByTestId('adaptive-bottom-nav').getByRole('button', { name: '想法' }).click();
    await expect(enterprise(page)).toHaveCount(0);
    await expect(page.locator('[data-testid="assistant-discovery"]:visible').getByRole('heading', { name: '想法' })).toBeVisible();
  });
}

// No width is set, so the configured viewport applies; it has to be under 600 for the bottom bar
// used here to exist.
test('the manager opens the console from 工作台, and a link out of it goes nowhere', async ({ page }) => {
  await signInAs(page, 'admin', adminPassword);
  await page.getByTestId('adaptive-bottom-nav').getByRole('button', { name: '工作台' }).click();
  await page.getByTestId('workbench-enterprise-management-entry').click();
  await expectConsoleReady(page);
  const frame = await frameOf(page);
  await frame.evaluate(() => {
    const link = document.createElement('a');
    link.href = 'https://example.com/';
    link.textContent = '外部链接';
    link.id = 'outside';
    document.body.prepend(link);
  });
  // Followed, the link would replace the console's document and #who would vanish with it; the
  // next two checks want the text still there and no alert on the page around it.
  await consoleFrame(page).locator('#outside').click();
  await expect(consoleFrame(page).locator('#who')).toHaveText('企业管理员 · org-demo');
  await expect(enterprise(page).getByRole('alert')).toHaveCount(0);

  // The organisation's targets and models, and a request handed to one of its agents.
  await control('/__control/clock', { instant: true });
  // Within this test the name hides the global console.
  const console = consoleFrame(page);
  await console.getByRole('button', { name: '执行端与模型' }).click();
  await expect(console.locator('#target-list')).toContainText('云端助理（24 小时智能体）');
  await expect(console.locator('#model-list')).toContainText('（默认）');
  await console.getByRole('button', { name: '智能体协作' }).click();
  await console.locator('#a2a-target').selectOption({ label: '云端助理 · 企业管理员' });
  await console.locator('#a2a-message').fill('汇总本周报销');
  await console.getByRole('button', { name: '发送请求' }).click();
  await expect(console.locator('#a2a-status')).toHaveText('请求已发送');
  await console.getByRole('button', { name: '查看结果' }).click();
  // The answer repeats the message, so it also shows that the text reached the agent unchanged.
  await expect(console.locator('#a2a-result')).toContainText('云端助理已收到并处理：汇总本周报销');
  await shot(page, 'enterprise_390_a2a');
  await enterprise(page).getByTestId('adaptive-bottom-nav').getByRole('button', { name: '工作台' }).click();
  await expect(enterprise(page)).toHaveCount(0);
  await expect(page.getByText('我的工作台')).toBeVisible();
});

test('a plain account sees no enterprise entry', async ({ page }) => {
  await signInAsDemo(page);
  await page.getByTestId('adaptive-bottom-nav').getByRole('button', { name: '工作台' }).click();
  // Waiting for the page's own text first gives the zero count below its meaning; on a page not
  // yet drawn it would pass at once.
  await expect(page.getByText('我的工作台')).toBeVisible();
  await expect(page.getByTestId('workbench-enterprise-management-entry')).toHaveCount(0);
  await page.getByRole('button', { name: '我的' }).first().click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await expect(page.getByTestId('enterprise-management-entry')).toHaveCount(0);
});

test('the page’s navigation is a rail from 600 wide and the bottom bar below', async ({ page }) => {
  await page.setViewportSize({ width: 600, height: 800 });
  await signInAs(page, 'admin', adminPassword);
  await openFromProfile(page);
  await expectConsoleReady(page);
  await expect(enterprise(page).getByTestId('adaptive-rail')).toBeVisible();
  // One pixel less, with the page still open: the navigation must switch on a resize, and the
  // console must still show its user afterwards.
  await page.setViewportSize({ width: 599, height: 800 });
  await expect(enterprise(page).getByTestId('adaptive-bottom-nav')).toBeVisible();
  await expect(enterprise(page).getByTestId('adaptive-rail')).toHaveCount(0);
  await expect(consoleFrame(page).locator('#who')).toHaveText('企业管理员 · org-demo');
});
