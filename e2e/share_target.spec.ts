/*
 * Posts files to the share route as an installed app would receive them, then checks how they are
 * listed, stored and acknowledged. The helpers come from a bundle that `withInbox` adds to the
 * page as `window` functions, and `page.evaluate` calls them there. The first test goes through
 * the service worker and the default inbox; the second uses an inbox of its own name to check
 * order and removal.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { bundleEntry } from './bundle';
import type { ShareInboxWindow } from './fixtures/share_inbox_entry';

const entry = fileURLToPath(new URL('./fixtures/share_inbox_entry.ts', import.meta.url));

// The built app's content-security policy refuses inline scripts, and the bundle is added as one.
test.use({ bypassCSP: true });

/**
 * A reload drops the added script with its functions, so this must run again after each `goto` or
 * `reload` before they are called.
 */
async function withInbox(page: Page): Promise<void> {
  await page.addScriptTag({ content: await bundleEntry(entry) });
}

test('the installed app receives shared files through its share target and offers them until acknowledged', async ({ page }) => {
  await page.goto('/');
  // Until the worker controls the page, the POST would go past it to the server, so the share must
  // wait for this.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  const manifest = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifest).toBe('/manifest.webmanifest');

  const answer = await page.evaluate(async () => {
    const form = new FormData();
    form.append('files', new File(['你好，分享'], '周报.txt', { type: 'text/plain' }));
    // The bytes 253 to 255 never occur in valid UTF-8, so storage that treated the content as text
    // would damage them and fail the check below.
    form.append('files', new File([new Uint8Array([0, 1, 2, 253, 254, 255])], '..', { type: 'application/octet-stream' }));
    const response = await fetch('/share-target', { method: 'POST', body: form });
    return { status: response.status, redirected: response.redirected, url: response.url };
  });
  expect(answer).toEqual({ status: 200, redirected: true, url: new URL('/', page.url()).href });

  await withInbox(page);
  const waiting = await page.evaluate(() => (window as unknown as ShareInboxWindow).inboxList());
  expect(waiting.map((share) => share.name)).toEqual(['周报.txt', '..']);
  for (const share of waiting) expect(share.path.startsWith(`/files/outgoing/${share.id}/`)).toBe(true);
  // A name that would leave its folder is stored as one plain entry.
  expect(waiting[1]!.path).toBe(`/files/outgoing/${waiting[1]!.id}/file`);

  const bytes = await page.evaluate(
    (paths) => Promise.all(paths.map((path) => (window as unknown as ShareInboxWindow).readPrivateFile(path))),
    waiting.map((share) => share.path),
  );
  expect(Buffer.from(bytes[0]!).toString('utf8')).toBe('你好，分享');
  expect(bytes[1]).toEqual([0, 1, 2, 253, 254, 255]);

  // The app's check sees them through "pendingShares" until "ackShares" takes them, across a reload.
  await page.reload();
  await withInbox(page);
  // An empty list acknowledges nothing, so this call only reads what is waiting.
  const offered = await page.evaluate(() => (window as unknown as ShareInboxWindow).pendingSharesAfterAck('quillmoor-share-inbox', []));
  expect(JSON.parse(offered ?? 'null')).toEqual(waiting);
  const afterAck = await page.evaluate(
    (ids) => (window as unknown as ShareInboxWindow).pendingSharesAfterAck('quillmoor-share-inbox', ids),
    waiting.map((share) => share.id),
  );
  // With nothing left the answer is null, not an empty list.
  expect(afterAck).toBeNull();

  // Other requests pass by the worker to the server untouched.
  const plain = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).headers.get('content-type'));
  expect(plain ?? '').toContain('manifest');
});

test('the share inbox keeps shares in order of arrival across reloads and removes only those named', async ({ page }) => {
  await page.goto('/');
  await withInbox(page);
  const name = `share-inbox-test-${Date.now()}`;
  expect(await page.evaluate((n) => (window as unknown as ShareInboxWindow).inboxList(n), name)).toEqual([]);

  // The ids are out of alphabetical order on purpose of the check: a store that listed by id would
  // give a, m, z and fail it.
  const entries = ['z', 'a', 'm'].map((id) => ({ id, path: `/files/outgoing/${id}/${id}.txt`, name: `${id}.txt` }));
  await page.evaluate(([n, list]) => (window as unknown as ShareInboxWindow).inboxAdd(n, list), [name, entries] as const);
  await page.evaluate((n) => (window as unknown as ShareInboxWindow).shareThroughPendingEvents(n, [['late.txt', '后来的']]), name);

  await page.reload();
  await withInbox(page);
  const listed = await page.evaluate((n) => (window as unknown as ShareInboxWindow).inboxList(n), name);
  expect(listed.map((share) => share.name)).toEqual(['z.txt', 'a.txt', 'm.txt', 'late.txt']);
  const late = listed[3]!;
  expect(Buffer.from(await page.evaluate((path) => (window as unknown as ShareInboxWindow).readPrivateFile(path), late.path)).toString('utf8')).toBe('后来的');

  // `unknown` names no share and must be passed over without an error, while `a` goes; z, m and
  // the late one keep their order.
  await page.evaluate(([n, ids]) => (window as unknown as ShareInboxWindow).inboxRemove(n, ids), [name, ['a', 'unknown']] as [string, string[]]);
  expect((await page.evaluate((n) => (window as unknown as ShareInboxWindow).inboxList(n), name)).map((share) => share.id)).toEqual(['z', 'm', late.id]);
});
