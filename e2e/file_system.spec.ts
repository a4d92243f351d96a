/*
 * Runs the shared file system contract inside a real browser page, once for each way a file's move
 * can behave. The bundled entry puts a runner on the window, which returns one result per case for
 * the test to judge.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { bundleEntry } from './bundle';
import { fileSystemContract } from '../src/platform/file_system_contract';
import type { ContractWindow, MoveMode } from './fixtures/file_system_contract_entry';

const entry = fileURLToPath(new URL('./fixtures/file_system_contract_entry.ts', import.meta.url));

// The built app's content-security policy refuses inline scripts, and the bundle is added as one.
test.use({ bypassCSP: true });

const modes: [MoveMode, string][] = [
  ['native', "with Chromium's own move"],
  ['refusing', 'with a move that will not replace a file'],
  ['absent', 'without move'],
];

for (const [mode, title] of modes) {
  test(`the file system contract holds on the origin private file system ${title}`, async ({ page }) => {
    const content = await bundleEntry(entry);
    await page.goto('/');
    await page.addScriptTag({ content });
    const results = await page.evaluate((moveMode) => (window as unknown as ContractWindow).runFileSystemContract(moveMode), mode);

    // Names are compared in order before failures are, because a run that skipped cases would
    // otherwise leave an empty failure list and pass.
    expect(results.map((result) => result.name), 'every case ran').toEqual(fileSystemContract.map((contractCase) => contractCase.name));
    const failed = results.filter((result) => !result.ok).map((result) => `${result.name}: ${result.error}`);
    expect(failed, `failing cases:\n${failed.join('\n')}`).toEqual([]);
  });
}
