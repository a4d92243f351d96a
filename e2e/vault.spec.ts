/*
 * Bundles a fixture script, adds it to the app's page and drives the credential store through the
 * functions it puts on `window`. Every `load` opens a fresh document, so a value read after it
 * must come from storage that outlives the page. The test writes two values, reads them back after
 * a reload, looks at their stored form, then clears one and checks that the other stays.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { bundleEntry } from './bundle';
import type { VaultWindow } from './fixtures/vault_entry';

const entry = fileURLToPath(new URL('./fixtures/vault_entry.ts', import.meta.url));

// The built app's content-security policy refuses inline scripts, and the fixture is added as one.
test.use({ bypassCSP: true });

async function load(page: Page): Promise<void> {
  await page.goto('/');
  // Navigation throws away the fixture's globals, so the script has to be added again after each
  // `goto`.
  await page.addScriptTag({ content: await bundleEntry(entry) });
}

test('the credential store keeps values across reloads, encrypted under a key that cannot be read out', async ({ page }) => {
  const token = 'refresh-token-3f9c2a7e-plain-text-must-not-be-stored';
  await load(page);
  expect(await page.evaluate(() => (window as unknown as VaultWindow).vaultDirectory())).toBe('/files');
  expect(await page.evaluate(() => (window as unknown as VaultWindow).vaultRead('refresh'))).toBeNull();
  await page.evaluate((value) => (window as unknown as VaultWindow).vaultWrite('refresh', value), token);
  await page.evaluate(() => (window as unknown as VaultWindow).vaultWrite('mobile.appearance', '深色 dark'));

  await load(page);
  expect(await page.evaluate(() => (window as unknown as VaultWindow).vaultRead('refresh'))).toBe(token);
  expect(await page.evaluate(() => (window as unknown as VaultWindow).vaultRead('mobile.appearance'))).toBe('深色 dark');

  const raw = await page.evaluate(() => (window as unknown as VaultWindow).vaultRaw());
  expect(raw.values).toHaveLength(2);
  for (const stored of raw.values) expect(stored).not.toContain('plain-text');
  // One entry per key: the list must hold exactly one key, and that key must refuse export.
  expect(raw.keyExtractable).toEqual([false]);

  // Writing null clears the name; the read after the reload gives null, as for a name never
  // written.
  await page.evaluate(() => (window as unknown as VaultWindow).vaultWrite('refresh', null));
  await load(page);
  expect(await page.evaluate(() => (window as unknown as VaultWindow).vaultRead('refresh'))).toBeNull();
  expect(await page.evaluate(() => (window as unknown as VaultWindow).vaultRead('mobile.appearance'))).toBe('深色 dark');
});
