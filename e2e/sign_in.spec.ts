/*
 * Takes the real sign-in form through accepted and refused accounts, a resumed session, sign-out,
 * the dark mode choice and its own layout. A test first opens the form, then usually signs in
 * through a helper that only submits, leaving the test to assert the outcome. What lies behind the
 * sign-in is reached through the profile helper, which waits for the shell and so serves equally
 * after a sign-in or a reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { passFirstUse } from './app_driver';

const demoPassword = process.env.QUILLMOOR_DEMO_PASSWORD ?? '';
const newcomerPassword = process.env.QUILLMOOR_NEWCOMER_PASSWORD ?? '';

/**
 * Exact, because names match by substring otherwise and 重新连接已登录账号 also contains 登录; two matches
 * would make the click fail.
 */
const signInButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true });
const accountField = (page: Page) => page.getByLabel('账号');
/**
 * Exact for the same reason: the button that reveals the password is named 显示密码.
 */
const passwordField = (page: Page) => page.getByLabel('密码', { exact: true });
const signedInName = (page: Page) => page.getByTestId('signed-in-name');
const shell = (page: Page) => page.getByTestId('mobile-shell');

/** Opens 我的, where the signed-in account, the appearance and the sign-out are. */
async function openProfile(page: Page): Promise<void> {
  await expect(shell(page)).toBeVisible();
  await page.getByRole('button', { name: '我的' }).click();
}

async function openForm(page: Page): Promise<void> {
  await page.goto('/');
  await expect(signInButton(page)).toBeEnabled();
}

/**
 * Expects the form to be open already, since nothing here navigates. It returns right after the
 * click, whether or not the account is accepted.
 */
async function signIn(page: Page, account: string, password: string): Promise<void> {
  await passFirstUse(page);
  await accountField(page).fill(account);
  await passwordField(page).fill(password);
  await signInButton(page).click();
}

/**
 * Computed colours come back in rgb() form however the stylesheet writes them. This is a single
 * read, so poll it while the theme may still be changing.
 */
async function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

test('signs in with the demo account and shows the shell on 对话, with the account under 我的', async ({ page }) => {
  await openForm(page);
  await signIn(page, 'demo', demoPassword);
  await expect(shell(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: '栖禾' })).toBeVisible();
  await expect(accountField(page)).toHaveCount(0);
  await openProfile(page);
  await expect(signedInName(page)).toHaveText('演示用户');
});

test('a wrong password shows the server message and leaves the form usable', async ({ page }) => {
  await openForm(page);
  // The suffix makes the password differ from the real one whatever that is.
  await signIn(page, 'demo', `${demoPassword}-wrong`);
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText('用户名或密码错误');
  await expect(alert).toHaveCSS('color', 'rgb(181, 60, 43)');
  await expect(signInButton(page)).toBeEnabled();
  await expect(shell(page)).toHaveCount(0);
});

test('the account that must change its initial password is sent to the desktop', async ({ page }) => {
  await openForm(page);
  await signIn(page, 'newcomer', newcomerPassword);
  await expect(page.getByRole('alert')).toHaveText('请先在电脑端修改初始密码，再登录手机版');
  await expect(signInButton(page)).toBeEnabled();
});

test('a reload resumes the session from the stored refresh token', async ({ page }) => {
  await openForm(page);
  await signIn(page, 'demo', demoPassword);
  // Wait for the shell before reloading: a reload straight after the click could cut the sign-in
  // off before there is a session to resume.
  await expect(shell(page)).toBeVisible();
  await page.reload();
  await openProfile(page);
  await expect(signedInName(page)).toHaveText('演示用户');
});

test('sign-out returns to the form with the account kept and the password empty, and forgets the session', async ({ page }) => {
  await openForm(page);
  // The spaces show that a padded account name still signs in, and that the form later gives it
  // back exactly as typed.
  await signIn(page, ' demo ', demoPassword);
  await openProfile(page);
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(signInButton(page)).toBeEnabled();
  await expect(accountField(page)).toHaveValue(' demo ');
  await expect(passwordField(page)).toHaveValue('');
  await expect(page.getByRole('alert')).toHaveCount(0);

  await page.reload();
  // This comes before the check for no shell, which would pass at once on a page that has not
  // rendered yet. The account is empty now, so it was kept only until the reload.
  await expect(signInButton(page)).toBeEnabled();
  await expect(shell(page)).toHaveCount(0);
  await expect(accountField(page)).toHaveValue('');
});

test('the dark mode picked by the user survives a reload', async ({ page }) => {
  // Fixes the system preference to light, so the dark background below can only come from the
  // user's choice.
  await page.emulateMedia({ colorScheme: 'light' });
  await openForm(page);
  expect(await pageBackground(page)).toBe('rgb(252, 252, 253)');
  await signIn(page, 'demo', demoPassword);
  await openProfile(page);
  await page.getByTestId('profile-appearance').click();
  await page.getByRole('radio', { name: '深色' }).click();
  // Polled because the background may change a moment after the click.
  await expect.poll(() => pageBackground(page)).toBe('rgb(20, 24, 31)');

  await page.reload();
  await openProfile(page);
  await expect(page.getByTestId('profile-appearance')).toContainText('深色');
  expect(await pageBackground(page)).toBe('rgb(20, 24, 31)');
});

test('the form follows its layout in light and dark, and loads nothing past the form', async ({ page }) => {
  const scripts: string[] = [];
  // Must be attached before the form opens, or the first script requests would be missed.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.emulateMedia({ colorScheme: 'light' });
  await openForm(page);
  // Comparing the filtered list with an empty one makes a failure print the offending paths.
  expect(scripts.filter((path) => /mobile_shell|remote_mobile_repository/.test(path)), 'nothing past the form loads').toEqual([]);

  const avatar = page.getByRole('img', { name: '栖禾' });
  const box = await avatar.boundingBox();
  expect(box).toMatchObject({ width: 110, height: 110 });
  // Centre of the picture against the centre of the screen: a left edge of 140 plus half of 110 is
  // 195, half of 390. No width is set before this, so the default viewport must be 390 wide.
  expect(Math.abs((box?.x ?? 0) + 55 - 195)).toBeLessThanOrEqual(1);
  await expect(page.getByRole('heading', { name: '岚枢私有云' })).toBeVisible();
  await expect(page.getByText('登录后连接你的电脑与24小时智能体')).toBeVisible();
  await expect(page.getByRole('button', { name: '重新连接已登录账号' })).toBeEnabled();
  await expect(page.getByText('127.0.0.1', { exact: true })).toBeVisible();
  await expect(accountField(page)).toHaveAttribute('autocomplete', 'username');
  await expect(passwordField(page)).toHaveAttribute('type', 'password');
  await expect(page.locator('.MuiFilledInput-root').first()).toHaveCSS('border-top-left-radius', '18px');
  await expect(page.locator('.MuiFilledInput-root').first()).toHaveCSS('background-color', 'rgb(241, 244, 248)');
  await expect(signInButton(page)).toHaveCSS('background-color', 'rgb(22, 55, 95)');
  await expect(signInButton(page)).toHaveCSS('border-top-left-radius', '9999px');
  await page.screenshot({ path: 'e2e/screenshots/sign_in_light.png', animations: 'disabled' });

  const eye = page.getByRole('button', { name: '显示密码' });
  // The pointer stays on the button through the click, which is why the tooltip is still open to
  // show its new text.
  await eye.hover();
  await expect(page.getByRole('tooltip')).toHaveText('显示密码');
  await eye.click();
  await expect(passwordField(page)).toHaveAttribute('type', 'text');
  await expect(page.getByRole('tooltip')).toHaveText('隐藏密码');
  // Looked up again by its new name, because the earlier locator no longer matches once the label
  // has changed.
  await page.getByRole('button', { name: '隐藏密码' }).click();
  await expect(passwordField(page)).toHaveAttribute('type', 'password');

  // Neither field was filled, so both messages must appear together.
  await signInButton(page).click();
  await expect(page.getByText('请输入账号')).toBeVisible();
  await expect(page.getByText('请输入密码')).toBeVisible();

  // Takes the pointer off the button so that no hover colour or tooltip affects the dark checks.
  await page.mouse.move(0, 0);
  await page.emulateMedia({ colorScheme: 'dark' });
  // No appearance was picked in this test, so the reloaded form follows the emulated dark
  // preference. The reload also clears the two messages.
  await page.reload();
  await expect(signInButton(page)).toBeEnabled();
  expect(await pageBackground(page)).toBe('rgb(20, 24, 31)');
  await expect(signInButton(page)).toHaveCSS('background-color', 'rgb(163, 196, 245)');
  await page.screenshot({ path: 'e2e/screenshots/sign_in_dark.png', animations: 'disabled' });

  await page.setViewportSize({ width: 900, height: 844 });
  const form = await page.getByRole('form', { name: '登录' }).boundingBox();
  expect(form?.width).toBe(420);
  // Centred again at the new width: 240 plus half of 420 is 450, half of 900.
  expect(Math.abs((form?.x ?? 0) + 210 - 450)).toBeLessThanOrEqual(1);
});
