/*
 * Checks the three readers of an agent's message against full, partial and foreign values. The
 * text and error readers answer an unknown shape with an empty text or null, while the attachment
 * reader rejects the whole call over one bad description.
 */
import { describe, expect, it } from 'vitest';
import { PlatformFailure } from '../domain/platform_failure';
import { attachmentErrorsText, messageAttachments, messageText } from './agent_messages';

const file = { path: 'results/a.md', name: 'a.md', size: 3, sha256: 'ab'.repeat(32) };

describe('agent messages', () => {
  it.each([
    ['a text', '整理好了', '整理好了'],
    ['an object with a text content', { content: '整理好了' }, '整理好了'],
    ['text parts joined by line feeds, other parts skipped', { content: [{ type: 'text', text: '第一段' }, { type: 'image' }, 'x', { type: 'text' }, { type: 'text', text: '第二段' }] }, '第一段\n\n第二段'],
    ['an object without content', { role: 'assistant' }, ''],
    ['anything else', 42, ''],
  ])('reads the text of %s', (_case, message, text) => {
    // A text part without a text still counts as an empty line, hence the two line feeds between
    // the joined parts.
    expect(messageText(message)).toBe(text);
  });

  it('reads the result files, skipping what is not an object, and fails on one invalid description', () => {
    expect(messageAttachments({ artifacts: [file, 'x'] }).map((f) => f.path)).toEqual(['results/a.md']);
    expect(messageAttachments('text')).toEqual([]);
    expect(messageAttachments({ artifacts: 'none' })).toEqual([]);
    // Only the path differs from the valid entry before it, so the path alone must cause the
    // failure.
    expect(() => messageAttachments({ artifacts: [file, { ...file, path: '../etc/passwd' }] })).toThrow(PlatformFailure);
  });

  it.each([
    ['a non-empty list', { attachmentErrors: ['图片过大', '格式不支持'] }, '图片过大；格式不支持'],
    ['an empty list', { attachmentErrors: [] }, null],
    ['no list', { content: 'x' }, null],
  ])('joins attachment errors of %s', (_case, message, text) => {
    expect(attachmentErrorsText(message)).toBe(text);
  });
});
