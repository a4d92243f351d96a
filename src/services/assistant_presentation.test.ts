import { describe, expect, it } from 'vitest';
import { activitySummary, activityTitle, plainPreview } from './assistant_presentation';

describe('plainPreview', () => {
  it.each([
    ['plain text stays', '整理好了', '整理好了'],
    ['result markers go', '完成<!--qh-result:turn_1-a-->了', '完成了'],
    ['a dated header goes on any line', '第一行\n2026-12-21T08:00:00+08:00 收到的消息 明天开会', '第一行 明天开会'],
    ['a header up to the last phrase of its line', '2026-12-21T08:00 收到的消息 又 收到的消息\n正文', '正文'],
    ['code fences go, their lines stay', '看这里\n```ts\nconst a = 1;\n```\n好了', '看这里 const a = 1; 好了'],
    ['links keep their label', '见[说明文档](https://example.com/doc)。', '见说明文档。'],
    ['addresses go', '打开 https://example.com/a?b=1 查看 http://x.y', '打开 查看'],
    ['Markdown signs become blanks', '## 标题\n**粗体** _斜_ `码` > 引 | 表', '标题 粗体 斜 码 引 表'],
    ['a leading result phrase goes', '收到处理结果：  报告已生成', '报告已生成'],
    ['a result phrase with a full stop', '收到处理结果。已完成', '已完成'],
    ['a result phrase later in the text stays', '我说收到处理结果了', '我说收到处理结果了'],
    ['white space runs become one blank', '  a\t\n\n b  ', 'a b'],
    ['other markers are only broken up', '<!--qh-silent-->好', '<!--qh-silent-- 好'],
    ['empty stays empty', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(plainPreview(text)).toBe(expected);
  });
});

describe('activitySummary', () => {
  it('cuts past 120 units with an ellipsis', () => {
    expect(activitySummary('字'.repeat(120))).toBe('字'.repeat(120));
    expect(activitySummary('字'.repeat(121))).toBe(`${'字'.repeat(120)}…`);
  });
});

describe('activityTitle', () => {
  it.each([
    ['a title is made plain', '**周报** 已完成', '', '周报 已完成'],
    ['a title of 36 units stays whole', 'a'.repeat(36), '', 'a'.repeat(36)],
    ['a longer title is cut at 36', 'a'.repeat(37), '', `${'a'.repeat(36)}…`],
    ['a blank title with an empty fallback', '   ', '', '栖禾的新进展'],
    ['a blank title takes the first sentence', '', '邮件已经整理好。明天再看！', '邮件已经整理好'],
    ['the first sentence ends at ！ or ？', '', '好了吗？还没', '好了吗'],
    ['a long first sentence is cut at 32', '', 'b'.repeat(33), `${'b'.repeat(32)}…`],
    ['a fallback that starts a sentence with a stop', '', '。后面', '栖禾的新进展'],
    ['a title that is only Markdown gives an empty title', '**', '有内容', ''],
  ])('%s', (_name, title, fallback, expected) => {
    expect(activityTitle(title, fallback)).toBe(expected);
  });
});
