/*
 * Checks the wrapping of an entry page in two ways: as exact text, and by running a page whose own
 * script looks for the bridge. The first test needs no page; the second opens one, which the hook
 * closes afterwards.
 */
import { afterEach, expect, it } from 'vitest';
import { appDocument } from './application_document';
import { preludeScript, preludeStyle } from './application_prelude';
import { openTestPage, type TestPage } from './application_prelude_test_kit';

let page: TestPage | null = null;
afterEach(async () => {
  await page?.close();
  page = null;
});

it('puts the fixed head, the policy, the prelude and the style before the entry HTML', () => {
  // The policy is written out here instead of taken from applicationPolicy, so a change to that
  // constant fails this test.
  expect(appDocument('<h1>会议纪要</h1>')).toBe(
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none'; form-action 'none'; base-uri 'none'; frame-src 'none'">` +
      `<script>${preludeScript}</script><style>${preludeStyle}</style></head><body><h1>会议纪要</h1></body></html>`,
  );
  // Nothing in the prelude can end its own elements early.
  expect(preludeScript).not.toMatch(/<\/script|<!--/i);
  expect(preludeStyle).not.toMatch(/<\/style/i);
});

it('places a whole-document entry unchanged after the prelude, which still runs first', async () => {
  const entry = '<!DOCTYPE html>\n<html lang="zh"><head><title>报销</title><script>window.firstSaw = typeof window.quillMoor;</script></head><body><p id="p">正文</p></body></html>';
  const document = appDocument(entry);
  // The marker first occurs at the end of the fixed head, so what follows is the entry and the
  // closing tags.
  expect(document.slice(document.indexOf('</style></head><body>') + '</style></head><body>'.length)).toBe(`${entry}</body></html>`);
  page = openTestPage(entry);
  await page.settle();
  // An entry script that ran before the prelude would have recorded 'undefined' here.
  expect((page.window as unknown as { firstSaw: string }).firstSaw).toBe('object');
  expect(page.document.getElementById('p')?.textContent).toBe('正文');
});
