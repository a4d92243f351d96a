// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { markdownToSafeHtml } from '../../services/markdown_html';
import { MarkdownBlocks } from './chat_markdown_blocks';

/**
 * Feeds replies to MarkdownBlocks as growing prefixes, the way a stream delivers them, and checks
 * where they are cut and that cutting changes neither the text nor the drawing. The sample holds
 * places that tempt a wrong cut: blank lines between list items and inside a fence.
 */
const sample = [
  '# 周报',
  '',
  '本周完成了三件事：',
  '',
  '1. 备份脚本',
  '',
  '2. 发布说明',
  '   还有一行续写',
  '',
  '3. 清理旧分支',
  '',
  '```ts',
  'const a = 1;',
  '',
  'const b = 2;',
  '```',
  '',
  '| 项目 | 状态 |',
  '| --- | --- |',
  '| 备份 | 完成 |',
  '',
  '> 引用一段',
  '',
  '最后一段。',
].join('\n');

/** Streams `text` piece by piece and gives the blocks seen at the end. */
function streamed(text: string, piece: number): { finished: readonly string[]; rest: string } {
  const blocks = new MarkdownBlocks();
  let last = blocks.update('');
  // The bound lies one piece past the end so that a shorter last piece is taken too: 10 characters
  // in pieces of 3 give the ends 3, 6, 9 and 12, and slice stops at 10.
  for (let end = piece; end < text.length + piece; end += piece) last = blocks.update(text.slice(0, end));
  return last;
}

describe('MarkdownBlocks', () => {
  it.each([1, 3, 17])('streamed in pieces of %i, the blocks put together are the text and draw as the whole', (piece) => {
    const { finished, rest } = streamed(sample, piece);
    expect([...finished, rest].join('')).toBe(sample);
    const parts = [...finished, rest].map((part) => markdownToSafeHtml(part)).join('');
    // Whitespace is left out of the comparison, so newlines between elements where two parts meet
    // do not count.
    const strip = (html: string) => html.replace(/\s+/g, '');
    expect(strip(parts)).toBe(strip(markdownToSafeHtml(sample)));
  });

  it('keeps a loose list, a fence with blank lines and a table each in one block', () => {
    const { finished, rest } = streamed(sample, 5);
    const blocks = [...finished, rest].map((part) => part.trim());
    expect(blocks).toEqual([
      '# 周报',
      '本周完成了三件事：',
      '1. 备份脚本\n\n2. 发布说明\n   还有一行续写\n\n3. 清理旧分支',
      '```ts\nconst a = 1;\n\nconst b = 2;\n```',
      '| 项目 | 状态 |\n| --- | --- |\n| 备份 | 完成 |',
      // The last line is not finished yet, so the quote stays open with it.
      '> 引用一段\n\n最后一段。',
    ]);
  });

  it('leaves a block open until the next one starts, and starts afresh on a text that is not an extension', () => {
    const blocks = new MarkdownBlocks();
    expect(blocks.update('第一段\n\n').finished).toEqual([]);
    expect(blocks.update('第一段\n\n第二').finished).toEqual([]);
    // The newline completes the line 第二段, and only then is the first block cut, at offset 5: three
    // characters and two newlines.
    expect(blocks.update('第一段\n\n第二段\n').finished).toEqual(['第一段\n\n']);
    const other = blocks.update('别的回答');
    expect([other.finished, other.rest]).toEqual([[], '别的回答']);
  });

  it('keeps raw HTML of a block as text', () => {
    const { finished, rest } = streamed('前言\n\n<script>window.owned=1</script>\n\n结尾\n', 4);
    const html = [...finished, rest].map((part) => markdownToSafeHtml(part)).join('');
    expect(html).not.toContain('<script');
    expect(html).toContain('&lt;script&gt;');
  });
});
