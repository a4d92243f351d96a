/*
 * Walks one demo account through the care sheet and checks the result on both sides: the text the
 * sheet shows, and the files, uploads, writes and restarts the simulated agent reports through the
 * control endpoint. The steps depend on their order. The first save installs, the second is judged
 * by its difference from the first snapshot, and the third meets a cut-down configuration and an
 * agent marked unhealthy. A reset before the test makes the absolute counts meaningful.
 */
import { expect, test, type Page } from '@playwright/test';
import { control, demoId, shot, signInAsDemo } from './app_driver';
import type { CareWindow } from './fixtures/care_sheet_entry';

// The care sheet in Chromium over the demo account's repository and the development platform's
// 24-hour agent: care set up with the agent's files as the phone writes them, a second save that
// rewrites only the care file, a reminder cancelled through its dialog, and a failed health
// check that puts the previous configuration back.

const agentId = 'agent-cloud';
const home = '/home/node/.openclaw';
const careFile = `${home}/workspace/qihe-care.json`;
const configFile = `${home}/openclaw.json`;
const soulFile = `${home}/workspace/SOUL.md`;

interface AgentView {
  files: Record<string, string>;
  restarts: number;
  writes: string[];
  uploads: string[];
}

/**
 * Fetches a new snapshot per call, so earlier results stay usable for comparison. The cast is
 * unchecked: a changed control response would surface as a failed expectation, not a type error.
 */
const agentView = async () => (await control(`/__control/agent-workspace?accountId=${demoId}&targetId=${agentId}`)) as unknown as AgentView;

async function openSheet(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.goto('/e2e/pages/care_sheet.html');
  // Waits for any outcome, not for success, so that a failed setup shows its own value in the next
  // expectation instead of a bare timeout.
  await page.waitForFunction(() => (window as unknown as CareWindow).careState !== undefined);
  expect(await page.evaluate(() => (window as unknown as CareWindow).careState)).toBe('ready');
  await page.getByRole('button', { name: '打开关怀与提醒' }).click();
  await expect(page.getByTestId('care-status')).toBeVisible();
  // With no progress bar left, loading is over and the fields can be changed without a late result
  // overwriting them.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

async function choose(page: Page, testId: string, option: string): Promise<void> {
  await page.getByTestId(testId).click();
  // The name match is exact because a substring match for "5 次" would also accept an option such
  // as "15 次".
  await page.getByRole('option', { name: option, exact: true }).click();
}

test.beforeEach(async () => {
  await control('/__control/reset', {});
  // Sent after the reset, so the reset can't undo it.
  await control('/__control/clock', { instant: true });
});

test('sets up care on the agent, rewrites only the care file on a second save, cancels a reminder and rolls back an unhealthy restart', async ({ page }) => {
  await signInAsDemo(page);
  await openSheet(page, 390, 844);
  const sheet = page.getByTestId('assistant-care');
  await expect(page.getByTestId('care-status')).toContainText('按你的节奏关心你');
  // The two phone reminders, and the bound channel's system care jobs, which can't be cancelled here.
  const rows = page.getByTestId('care-reminder');
  await expect(rows).toHaveCount(4);
  await expect(rows.getByRole('button', { name: '取消提醒' })).toHaveCount(2);
  // The count above doesn't say which rows lack the button; these two checks pin them to the end
  // of the list.
  await expect(rows.nth(2).getByRole('button', { name: '取消提醒' })).toHaveCount(0);
  await expect(rows.nth(3).getByRole('button', { name: '取消提醒' })).toHaveCount(0);
  await shot(page, 'care-sheet-390');

  await choose(page, 'care-budget', '5 次');
  await choose(page, 'care-quiet-start', '22:00');
  await choose(page, 'care-quiet-end', '07:00');
  await sheet.getByRole('button', { name: '保存并在后台生效' }).click();
  await expect(page.getByTestId('care-message')).toHaveText('后台已核实生效，手机关闭后仍按这个节奏跟进。');
  await expect(page.getByTestId('care-status')).toContainText('后台设置已连接');

  const first = await agentView();
  // The labels become plain numbers: "5 次" is 5, "22:00" is 22 and "07:00" is 7, so the quiet
  // hours run across midnight. Extra top-level keys would fail here, while the persona may hold
  // more than the three listed.
  expect(JSON.parse(first.files[careFile]!)).toEqual({
    version: 1,
    enabled: true,
    dailyBudget: 5,
    quietStart: 22,
    quietEnd: 7,
    timeZone: 'Asia/Shanghai',
    persona: expect.objectContaining({ address: '知夏', locationEnabled: true, city: '杭州' }) as unknown,
  });
  expect(first.files[soulFile]).toContain('<!-- qihe-personal-care:start -->\n## 栖禾的眼力见\n');
  const config = JSON.parse(first.files[configFile]!) as { agents: { list: { id: string }[] }; plugins: { load: { paths: string[] } } };
  // The existing agent must stay first, with the care agent added behind it.
  expect(config.agents.list.map((agent) => agent.id)).toEqual(['main', 'qihe-care']);
  expect(config.plugins.load.paths).toHaveLength(1);
  // The folder ends in 16 hex digits that the test doesn't fix, so the path is read from the
  // configuration and then used to find the uploaded script.
  expect(config.plugins.load.paths[0]).toMatch(/^\/home\/node\/\.openclaw\/workspace\/qihe-channel-[0-9a-f]{16}$/);
  expect(first.files[`${config.plugins.load.paths[0]}/index.mjs`]).toContain('quillmoor_mobile_context');
  expect([first.uploads.length, first.restarts]).toEqual([9, 1]);

  await sheet.getByRole('button', { name: '保存并在后台生效' }).click();
  await expect(page.getByTestId('care-message')).toHaveText('后台已核实生效，手机关闭后仍按这个节奏跟进。');
  const second = await agentView();
  // Upload and restart totals must not move from 9 and 1. The writes list keeps growing, so
  // slicing it at its earlier length leaves what the second save wrote.
  expect([second.uploads.length, second.restarts, second.writes.slice(first.writes.length)]).toEqual([9, 1, [careFile]]);

  // The locator is evaluated anew at each use, which is why it can find the row here and later
  // prove that it is gone.
  const umbrella = page.getByTestId('care-reminder').filter({ hasText: '明早出门前提醒带伞' });
  await umbrella.getByRole('button', { name: '取消提醒' }).click();
  const dialog = page.getByTestId('cancel-reminder-dialog');
  await expect(dialog).toContainText('取消这条提醒？');
  await expect(dialog).toContainText('提醒带伞');
  // The row's button has the same name, so the search is limited to the dialog.
  await dialog.getByRole('button', { name: '取消提醒' }).click();
  await expect(page.getByTestId('care-message')).toHaveText('已核实取消。');
  await expect(rows).toHaveCount(3);
  await expect(umbrella).toHaveCount(0);

  // A configuration someone trimmed needs the install again; the agent then comes back unhealthy.
  const trimmed = `${JSON.stringify({ agents: { list: [{ id: 'main' }] }, plugins: { load: { paths: ['/opt/keep'] } } }, null, 2)}\n`;
  await control('/__control/agent-workspace', { accountId: demoId, targetId: agentId, files: { [configFile]: trimmed }, healthy: false });
  await sheet.getByRole('button', { name: '保存并在后台生效' }).click();
  await expect(page.getByTestId('care-message')).toHaveText('后台更新未通过检查，已尝试恢复原连接；请刷新核对');
  await expect(sheet.getByRole('button', { name: '保存并在后台生效' })).toBeEnabled();
  const rolledBack = await agentView();
  // Compared as text, so a rollback that restored equal JSON with other spacing or without the
  // final newline would fail.
  expect(rolledBack.files[configFile]).toBe(trimmed);
  // The count stood at 1 after the second save; two more fit a restart for the new configuration
  // and one for the restored one.
  expect(rolledBack.restarts).toBe(3);
  await shot(page, 'care-sheet-rollback-390');

  // Loads the page again, so the status below can't be left over from the earlier saves.
  await openSheet(page, 1000, 800);
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect(page.getByTestId('care-status')).toContainText('后台设置已连接');
  await shot(page, 'care-sheet-1000');
});
