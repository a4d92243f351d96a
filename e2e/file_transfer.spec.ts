import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { control, demoPassword } from './app_driver';
import type { TransferWindow } from './fixtures/file_transfer_entry';

// Picking, sending and fetching files in Chromium: the page's buttons open the browser's file
// chooser, the picks are copied into the origin private file system, a task carries them to a
// simulated target of the development platform, and its result files come back verified.

const demoId = 'u-demo-0001';
const transferPage = '/e2e/pages/file_transfer.html';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
// Over two desktop chunks of 262,144 bytes, so the picture goes in three.
const picture = Buffer.from(Array.from({ length: 600_000 }, (_, i) => (i * 31 + (i >>> 10)) & 0xff));
const pdf = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n% 季度报告\n%%EOF\n');


async function open(page: Page, targetId: string): Promise<void> {
  await control('/__control/reset', {});
  await control('/__control/clock', { instant: true });
  await page.goto(transferPage);
  await page.waitForFunction(() => (window as unknown as TransferWindow).transferReady === true);
  await page.evaluate((password) => (window as unknown as TransferWindow).start(password), demoPassword);
  await page.evaluate((id) => (window as unknown as TransferWindow).openThread(id), targetId);
}

async function pick(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer } | null): Promise<{ accept: string | null; multiple: boolean; picked: string[] | string }> {
  const chooser = page.waitForEvent('filechooser');
  await page.click(button);
  const chosen = await chooser;
  const accept = await chosen.element().getAttribute('accept');
  await chosen.setFiles(file === null ? [] : [file]);
  const picked = await page.evaluate(() => (window as unknown as TransferWindow).lastPick());
  return { accept, multiple: chosen.isMultiple(), picked };
}

for (const [kind, targetId] of [
  ['desktop client', 'desktop-studio'],
  ['24-hour agent', 'agent-cloud'],
] as const) {
  test(`a picture and a PDF picked in the page reach the ${kind} whole, and its result files download verified`, async ({ page }) => {
    await open(page, targetId);
    expect(await pick(page, '#pick-images', { name: 'photo.png', mimeType: 'image/png', buffer: picture })).toEqual({ accept: 'image/*', multiple: true, picked: ['photo.png'] });
    expect(await pick(page, '#pick-files', { name: '季度报告.pdf', mimeType: 'application/pdf', buffer: pdf })).toEqual({ accept: '', multiple: true, picked: ['季度报告.pdf'] });

    const draft = await page.evaluate(() => (window as unknown as TransferWindow).draft());
    expect(draft.map((file) => [file.name, file.size, file.sha256])).toEqual([
      ['photo.png', picture.length, sha256(picture)],
      ['季度报告.pdf', pdf.length, sha256(pdf)],
    ]);
    for (const file of draft) {
      expect(file.path).toMatch(/^\/files\/outgoing\/[a-f0-9-]{36}\//);
      expect(await page.evaluate((path) => (window as unknown as TransferWindow).digestOf(path), file.path)).toBe(file.sha256);
    }

    // The agent's two upload jobs take a scenario each before the task does; on them it changes nothing.
    for (let job = 0; job < (targetId === 'agent-cloud' ? 3 : 1); job += 1) await control('/__control/jobs', { accountId: demoId, targetId, next: 'files' });
    // Jobs end at once on the instant clock, so the repository's own poll may already have seen
    // the end by the time the send returns: accepted is what counts here.
    const sent = await page.evaluate(() => (window as unknown as TransferWindow).send('请整理这两份资料'));
    expect(sent.error).toBeNull();
    expect(['queued', 'running', 'completed']).toContain(sent.status);
    const received = (await control(`/__control/target-files?accountId=${demoId}&targetId=${targetId}`)) as { files: { path: string; sha256: string }[]; chunks: unknown[] };
    expect(received.files.map((file) => [file.path.split('/').pop(), file.sha256])).toEqual([
      ['photo.png', sha256(picture)],
      ['季度报告.pdf', sha256(pdf)],
    ]);
    expect(received.chunks).toHaveLength(targetId === 'desktop-studio' ? 4 : 2);

    const finished = await page.evaluate(() => (window as unknown as TransferWindow).finish());
    expect(finished.status).toBe('completed');
    expect(finished.attachments.map((file) => file.name)).toEqual(['summary.md', 'items.csv', 'photo.png', '季度报告.pdf']);
    for (const attachment of finished.attachments) {
      const cached = await page.evaluate((path) => (window as unknown as TransferWindow).download(path), attachment.path);
      expect([cached.size, cached.sha256]).toEqual([attachment.size, attachment.sha256]);
      expect(cached.path).toMatch(new RegExp(`^/files/attachments-${demoId}/[a-f0-9]{64}/`));
    }
    const back = finished.attachments.filter((file) => file.path.startsWith('mobile-inbox/')).map((file) => file.sha256);
    expect(back).toEqual([sha256(picture), sha256(pdf)]);
  });
}

test('closing the chooser without a file picks nothing and copies nothing', async ({ page }) => {
  await open(page, 'desktop-studio');
  expect(await pick(page, '#pick-files', null)).toEqual({ accept: '', multiple: true, picked: [] });
  expect(await page.evaluate(() => (window as unknown as TransferWindow).draft())).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as TransferWindow).outgoingFolders())).toEqual([]);
});
