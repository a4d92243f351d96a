// What the browser specs share: the development platform's control interface, the demo
// account's sign-in, the way to the chat workspace, and screenshots.
import { expect, type Page } from '@playwright/test';

export const platform = process.env.QUILLMOOR_E2E_PLATFORM ?? '';
export const demoPassword = process.env.QUILLMOOR_DEMO_PASSWORD ?? '';
export const demoId = 'u-demo-0001';
export const adminPassword = process.env.QUILLMOOR_ADMIN_PASSWORD ?? '';

/** A GET without a body, else a POST of the body as JSON; the answer must be 200. */
export async function control(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const answer = await fetch(platform + path, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
  expect(answer.status, path).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

export interface SignInOptions {
  /** Leaves the first-use persona sheet for the test to answer, instead of closing it whenever it shows. */
  keepFirstUse?: boolean;
}

/** Signs in as the demo account from the form and waits for the shell. */
export function signInAsDemo(page: Page, options: SignInOptions = {}): Promise<void> {
  return signInAs(page, 'demo', demoPassword, options);
}

/** Signs in from the form and waits for the shell; the first-use persona sheet is closed unless kept. */
export async function signInAs(page: Page, username: string, password: string, options: SignInOptions = {}): Promise<void> {
  if (options.keepFirstUse !== true) await passFirstUse(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The dev server compiles the signed-in screens on their first load.
  await expect(page.getByTestId('mobile-shell')).toBeVisible({ timeout: 15_000 });
}

const firstUsePassed = new WeakSet<Page>();

/** Closes the persona sheet that a new account is offered once, whenever it shows. */
export async function passFirstUse(page: Page): Promise<void> {
  if (firstUsePassed.has(page)) return;
  firstUsePassed.add(page);
  await page.addLocatorHandler(page.getByRole('heading', { name: '先认识一下你' }), async () => {
    await page.keyboard.press('Escape');
  });
}

/**
 * Signs in and opens "执行记录" from "任务对话" (on the agent channel's thread, there once the
 * sign-in's channel sync has run), then starts a new thread there on the chosen target.
 */
export async function openRecords(page: Page, targetId: string): Promise<void> {
  await passFirstUse(page);
  await signInAsDemo(page);
  await openExecutionRecords(page);
  await page.locator('[data-testid="switch-execution-target"]:visible').click();
  await page.getByTestId(`chat-target-${targetId}`).click();
}

/** From 对话: "任务对话", then "查看执行端记录", which opens the first thread without an application. */
export async function openExecutionRecords(page: Page): Promise<void> {
  await page.locator('[data-testid="assistant-header"]:visible').getByRole('button', { name: '任务对话', exact: true }).click();
  await page.getByRole('button', { name: '查看执行端记录' }).click();
  await expect(page.getByRole('heading', { name: '执行记录' })).toBeVisible();
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: `e2e/screenshots/${name}.png`, animations: 'disabled' });
}
