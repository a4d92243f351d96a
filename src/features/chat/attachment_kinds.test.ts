/*
 * Checks with tables which names and content types count as HTML, which addresses the preview may
 * go to and how the size line of a card reads. The functions under test keep no state, so rows can
 * be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { attachmentInfoLine, attachmentPreviewNavigationAllowed, attachmentSizeText, isHtmlAttachment } from './attachment_kinds';

describe('isHtmlAttachment', () => {
  // Either the name or the type is enough: report.HTM passes by its ending alone, data.bin by its
  // type once parameters, spaces and case are dropped.
  it.each([
    ['report.HTM', 'application/octet-stream', true],
    ['page.xhtml', '', true],
    ['Index.Html', 'text/plain', true],
    ['data.bin', 'text/html; charset=utf-8', true],
    ['data.bin', '  TEXT/HTML ', true],
    ['picture.svg', 'image/svg+xml', false],
    ['notes.html.txt', 'text/plain', false],
    ['page.htmlx', 'application/xhtml+xml', false],
    ['x', 'text/htmlx', false],
  ])('%s (%s) is %s', (name, type, expected) => {
    expect(isHtmlAttachment(name, type)).toBe(expected);
  });
});

describe('attachmentPreviewNavigationAllowed', () => {
  // "about:blank" must match exactly; with "#x" added it is judged by its scheme, about:, and
  // refused.
  it.each([
    ['about:blank', true],
    ['https://example.com/a', true],
    ['HTTP://EXAMPLE.COM', true],
    ['about:blank#x', false],
    ['about:srcdoc', false],
    ['file:///etc/passwd', false],
    ['data:text/html,x', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['javascript:alert(1)', false],
    ['quillmoor://open', false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(attachmentPreviewNavigationAllowed(url)).toBe(expected);
  });
});

describe('attachment size text', () => {
  // 1_048_575 is still under the MB limit, and 1023.999 rounds up to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [16_777_217, '16.0 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(attachmentSizeText(bytes)).toBe(text);
  });

  it.each([
    [true, false, '2.0 KB · 点击下载预览'],
    [false, false, '2.0 KB · 点击下载'],
    [true, true, '2.0 KB · 点击预览'],
    [false, true, '2.0 KB · 点击打开'],
  ])('picture %s, downloaded %s → %s', (image, downloaded, text) => {
    expect(attachmentInfoLine(2048, image, downloaded)).toBe(text);
  });
});
