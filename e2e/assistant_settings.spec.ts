/*
 * Takes the assistant's settings through a real browser, with the server reset before each test.
 * After signing in, a test answers the first-use sheet, opens the settings sheet from the header
 * menu and follows one row to a sheet of its own. Later steps rest on earlier ones: what is typed
 * at first use is looked for in a settings row, and what is saved is looked for again after a
 * reload. The memory test also acts as a second device through direct calls with that device's
 * token, while the location tests sign in by hand on a fixture page.
 */
import { expect, test, type Page } from '@playwright/test';
import { control, demoPassword, shot, signInAsDemo } from './app_driver';
import type { PhoneWindow } from './fixtures/assistant_phone_entry';

// The assistant's settings sheets from 对话 against the development platform: the settings
// sheet (a bottom sheet on a phone, a dialog on a wide screen), a model chosen, the persona
// sheet at first use and edited, both surviving a reload, the notification sheet as Chromium's
// permission allows, a memory of another device forgotten, and the location consent on a page
// with the simulated phone.

// The first start reads the 24-hour agent's care files before it offers the persona sheet.
const firstUseWait = { timeout: 30_000 };
// The first-use wait alone may take 30 seconds, so a whole test gets three times that.
test.setTimeout(90_000);

// The tests share one demo account and expect the first-use offer, so a persona saved by one must
// be gone before the next signs in.
test.beforeEach(async () => {
  await control('/__control/reset', {});
});

/**
 * Matches only elements on display. A hidden copy with the same test id therefore cannot make the
 * locator ambiguous, and a count of 0 means none is showing, not that none exists in the DOM.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/** The demo account's first start offers the persona sheet; this takes the defaults. */
async function passFirstUse(page: Page): Promise<void> {
  // The sheet has to be up before its button is clicked, and gone before the caller goes on,
  // because callers next click controls of the page behind it.
  await expect(page.getByText('先认识一下你')).toBeVisible(firstUseWait);
  await page.getByRole('button', { name: '先这样用' }).click();
  await expect(page.getByText('先认识一下你')).toBeHidden();
}

/**
 * Starts from the header's menu button, so any earlier sheet must have closed. It returns once the
 * settings sheet is visible, which rowText needs because it searches inside that sheet.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '栖禾设置' }).click();
  await page.getByRole('menuitem', { name: '模型与记忆' }).click();
  await expect(visible(page, 'assistant-settings')).toBeVisible();
}

/** The subtitle of a settings row, by its title. */
const rowText = (page: Page, title: string) => visible(page, 'assistant-settings').getByRole('button').filter({ hasText: title });

test('phone: the first-use persona sheet, the settings sheet, a model chosen and the persona edited, all after a reload', async ({ page }) => {
  await signInAsDemo(page, { keepFirstUse: true });
  await expect(page.getByText('先认识一下你')).toBeVisible(firstUseWait);
  // The name field is left out at first use; the same persona, edited from the settings further
  // down, does offer it.
  await expect(page.getByText('助理名称')).toHaveCount(0);
  await shot(page, 'assistant_persona_first_use_390');
  await page.getByLabel('希望栖禾怎么称呼你').fill('小林');
  await page.getByRole('button', { name: '就这样开始' }).click();
  await expect(page.getByText('先认识一下你')).toBeHidden();

  await openSettings(page);
  await expect(visible(page, 'chat-sheet')).toBeVisible();
  // Only the form of address was typed, so the row joins 小林 with the untouched default 适度关心.
  await expect(rowText(page, '称呼、定位与相处方式')).toContainText('小林 · 适度关心');
  await expect(rowText(page, '对话模型')).toContainText('quillmoor-demo');
  await expect(visible(page, 'assistant-settings').getByText('可调用的执行端')).toBeVisible();
  await shot(page, 'assistant_settings_390');

  await rowText(page, '对话模型').click();
  const models = visible(page, 'assistant-models');
  await expect(models.getByText('选择对话模型')).toBeVisible();
  await shot(page, 'assistant_models_390');
  await models.getByTestId('model-row-quillmoor-demo-long').click();
  // Choosing a row closes the model sheet by itself. Waiting for that keeps the next openSettings
  // from clicking while the sheet still covers the page.
  await expect(models).toBeHidden();

  await openSettings(page);
  // The text "quillmoor-demo" does not contain the longer name, so this passes only once the new
  // choice is in place.
  await expect(rowText(page, '对话模型')).toContainText('quillmoor-demo-long');
  await rowText(page, '称呼、定位与相处方式').click();
  const profile = visible(page, 'assistant-profile');
  await expect(profile.getByText('和栖禾怎样相处')).toBeVisible();
  await profile.getByLabel('助理名称').fill('阿禾');
  await profile.getByText('岚枢标志').click();
  await profile.getByText('简洁干练').click();
  await profile.getByText('多关心一些').click();
  await profile.getByLabel('也可以手动设定天气城市').fill(' 青岛 ');
  // The topics are typed with two different separators, "，" and "、". After the reload the field
  // reads 读书、旅行、摄影, so the text was split into three topics and joined again with "、" alone.
  await profile.getByLabel('想关注的主题（可选）').fill('读书，旅行、摄影');
  await shot(page, 'assistant_persona_edit_390');
  await profile.getByRole('button', { name: '保存相处方式' }).click();
  await expect(profile).toBeHidden();
  // The header takes the new name as soon as the sheet is saved; the same check after the reload
  // shows that the name was also stored.
  await expect(page.getByTestId('assistant-header').locator('h1')).toHaveText('阿禾');

  await page.reload();
  await expect(page.getByTestId('assistant-header').locator('h1')).toHaveText('阿禾');
  await openSettings(page);
  await expect(rowText(page, '对话模型')).toContainText('quillmoor-demo-long');
  // 小林 comes from the first-use sheet and was not touched in the edit, so this also shows that
  // saving the edit kept the fields it did not change.
  await expect(rowText(page, '称呼、定位与相处方式')).toContainText('小林 · 多关心一些');
  await expect(rowText(page, '称呼、定位与相处方式')).toContainText('青岛');
  await rowText(page, '称呼、定位与相处方式').click();
  await expect(visible(page, 'assistant-profile').getByLabel('想关注的主题（可选）')).toHaveValue('读书、旅行、摄影');
  // No first-use offer after the reload: the persona is configured.
  await expect(page.getByText('先认识一下你')).toHaveCount(0);
});

test('wide: the settings sheet is a dialog, and a model chosen there stays chosen', async ({ page }) => {
  // Set before the sign-in, so the app is laid out wide from its first screen and the offer
  // appears in a chat-dialog instead of a chat-sheet.
  await page.setViewportSize({ width: 1200, height: 800 });
  await signInAsDemo(page, { keepFirstUse: true });
  await expect(visible(page, 'chat-dialog').getByText('先认识一下你')).toBeVisible(firstUseWait);
  await shot(page, 'assistant_persona_first_use_1200');
  await passFirstUse(page);
  await openSettings(page);
  await expect(visible(page, 'chat-dialog')).toBeVisible();
  await shot(page, 'assistant_settings_1200');
  await rowText(page, '对话模型').click();
  await visible(page, 'assistant-models').getByTestId('model-row-quillmoor-demo-long').click();
  await openSettings(page);
  await expect(rowText(page, '对话模型')).toContainText('quillmoor-demo-long');
});

test('notifications allowed by Chromium: the sheet says so, and the settings page is one the browser cannot open', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await signInAsDemo(page, { keepFirstUse: true });
  await passFirstUse(page);
  await openSettings(page);
  await rowText(page, '提醒与系统通知').click();
  const sheet = visible(page, 'assistant-notifications');
  await expect(sheet.getByText('系统通知已开启')).toBeVisible();
  await shot(page, 'assistant_notifications_granted_390');
  // A web page cannot open the system's notification settings, so the click ends in a message and
  // the sheet stays open behind it.
  await sheet.getByRole('button', { name: '打开系统通知设置' }).click();
  await expect(page.getByText('暂时无法处理，请稍后重试')).toBeVisible();
  await expect(sheet).toBeVisible();
});

test('notifications refused by Chromium: asked once, still off, then the settings button', async ({ page, context }) => {
  await context.clearPermissions();
  await signInAsDemo(page, { keepFirstUse: true });
  await passFirstUse(page);
  await openSettings(page);
  await rowText(page, '提醒与系统通知').click();
  const sheet = visible(page, 'assistant-notifications');
  await expect(sheet.getByText('需要系统允许通知')).toBeVisible();
  // After the one request the button that asks is replaced by the one for the system settings,
  // while the sheet still says that permission is needed.
  await sheet.getByRole('button', { name: '允许栖禾提醒我' }).click();
  await expect(sheet.getByRole('button', { name: '打开系统通知设置' })).toBeVisible();
  await expect(sheet.getByText('需要系统允许通知')).toBeVisible();
  // Both "denied" and "default" pass here; the test depends only on the permission not having been
  // granted.
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
  await shot(page, 'assistant_notifications_refused_390');
});

test("a memory of the account's computer is listed and forgotten on every device", async ({ page }) => {
  // The computer keeps one memory in the account's memory service.
  const desk = await control('/api/auth/login', {
    username: 'demo',
    password: demoPassword,
    clientId: 'quillmoor-desktop',
    deviceFingerprint: 'e2e-desk',
    deviceName: '书房电脑',
    platform: 'desktop',
  });
  const token = desk.accessToken as string;
  // The exchange below has to name the revision it builds on, so the current one is read first; if
  // the account has none for this device, null is sent.
  const state = await control('/api/assistant-memory/operate', { action: 'read' }, token);
  await control(
    '/api/assistant-memory/operate',
    { action: 'exchange', expectedRevision: state.ownRevision ?? null, memories: [{ key: 'desk-1', text: '周五下午开周会' }], tasks: [] },
    token,
  );

  // The browser signs in after the memory is stored, so the memory is already in the account when
  // this device first looks.
  await signInAsDemo(page, { keepFirstUse: true });
  await passFirstUse(page);
  await openSettings(page);
  await rowText(page, '关于我的记忆').click();
  const sheet = visible(page, 'assistant-memories');
  const row = sheet.getByTestId('memory-row').filter({ hasText: '周五下午开周会' });
  await expect(row).toContainText('跨端参考');
  await shot(page, 'assistant_memories_390');

  await row.getByRole('button', { name: '忘记' }).click();
  await expect(page.getByText('忘记这条记忆？')).toBeVisible();
  // Declining comes first: the row must survive 保留 before the second round really forgets it.
  await page.getByRole('button', { name: '保留' }).click();
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: '忘记' }).click();
  // The row behind the dialog has a button of the same name, so the search is limited to the
  // dialog.
  await page.getByTestId('forget-dialog').getByRole('button', { name: '忘记' }).click();
  await expect(row).toHaveCount(0);
  await expect(sheet.getByText('还没有记忆。可以告诉栖禾你的称呼或偏好。')).toBeVisible();
  await shot(page, 'assistant_memory_forgotten_390');
  // The deletion reached the service: the computer no longer sees it.
  await expect
    .poll(async () => {
      const after = await control('/api/assistant-memory/operate', { action: 'read' }, token);
      const snapshots = (after.snapshots ?? []) as { memories: { key: string }[] }[];
      // Collects the keys from every snapshot the computer can read, so a copy left in any of them
      // fails the check: ["desk-1"] before the deletion, [] after it. It is polled because the row
      // may leave the screen before the service has the change.
      return snapshots.flatMap((snapshot) => snapshot.memories).map((memory) => memory.key);
    })
    .toEqual([]);
});

for (const [width, height] of [
  [390, 844],
  [1200, 800],
] as const) {
  test(`${width} wide: the location consent on the simulated phone, asked once after location is turned on`, async ({ page, context }) => {
    await page.setViewportSize({ width, height });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 36.67, longitude: 117.02 });
    await page.goto('/e2e/pages/assistant_phone.html');
    // The entry script sets simulatedPhone when it runs, so until then the property may be
    // missing, hence the Partial type.
    await page.waitForFunction(() => (window as unknown as Partial<PhoneWindow>).simulatedPhone !== undefined);
    await page.evaluate(async () => {
      const phone = (window as unknown as PhoneWindow).simulatedPhone;
      // The phone must be ready before it is configured, and the provider is switched on before
      // the sign-in so that the app finds it from the start.
      await phone.ready;
      phone.setProviderSdk(true);
    });
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
    await page.getByLabel('账号').fill('demo');
    // Labels and button names match by substring unless exact is set.
    await page.getByLabel('密码', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: '登录', exact: true }).click();

    await expect(page.getByText('先认识一下你')).toBeVisible(firstUseWait);
    await page.getByRole('switch', { name: '使用城市级定位' }).click();
    await expect(page.getByRole('switch', { name: '使用城市级定位' })).toBeChecked();
    await expect(page.getByText('后台跟随城市')).toBeVisible();
    await page.getByRole('button', { name: '就这样开始' }).click();

    const consent = visible(page, 'location-consent-sheet');
    await expect(consent.getByText('知道你在哪座城市')).toBeVisible();
    await expect(visible(page, 'chat-dialog')).toHaveCount(0);
    const box = await consent.boundingBox();
    // On the 390 screen the viewport already keeps the sheet below 560, so the limit matters at
    // 1200. The box is not null because the sheet was just seen to be visible.
    expect(box!.width).toBeLessThanOrEqual(560);
    await shot(page, `assistant_location_consent_${width}`);
    await consent.getByRole('button', { name: '同意并使用城市定位' }).click();
    await expect(consent).toBeHidden();
    await expect
      .poll(() => page.evaluate(async () => (window as unknown as PhoneWindow).simulatedPhone.consent()))
      .toEqual({ accepted: true, asked: true });

    // Answered once, the consent is not asked again after a reload.
    await page.reload();
    await openSettings(page);
    // No form of address was typed in this test, so the row shows the default 主人.
    await expect(rowText(page, '称呼、定位与相处方式')).toContainText('主人 · 适度关心');
    // Checked last, when the settings are already open, so the app has had its start-up time in
    // which to ask again.
    await expect(visible(page, 'location-consent-sheet')).toHaveCount(0);
  });
}
