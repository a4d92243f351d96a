/*
 * Pins the exact output of the one-line previews, the calendar card and the attachment
 * de-duplication by calling the functions on literal inputs. The preview cases are tables of input
 * and expected text. The calendar cases share one fixed `now` and a `context` builder, so a case
 * states only what differs; the attachment cases share one digest, so files collide unless told
 * otherwise. The expected Chinese strings are the literal card and title texts, so a rewording
 * there must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { ChatAttachment } from '../domain/chat_attachment';
import { Moment } from '../platform/moment';
import {
  activitySummary,
  activityTitle,
  plainPreview,
  uniqueAssistantAttachments,
  upcomingCalendarCard,
} from './assistant_presentation';

describe('plainPreview', () => {
  // Several rows depend on the order of replacements. Fences go before single signs, or blanking
  // the backticks first would leave the language word `ts` in the text. Links go before addresses,
  // because the address pattern runs to the next white space and would swallow the closing bracket
  // and the full stop. In the last marker row only `>` is a Markdown sign, so it alone turns into
  // a blank.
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
    // The limit counts the kept text without the ellipsis: 120 units stay as they are, while 121
    // give 120 plus `…`, which is 121 units again.
    expect(activitySummary('字'.repeat(120))).toBe('字'.repeat(120));
    expect(activitySummary('字'.repeat(121))).toBe(`${'字'.repeat(120)}…`);
  });
});

describe('activityTitle', () => {
  // The two sources have different limits, 36 for a title and 32 for a fallback sentence. The
  // choice between them looks at the raw title: `**` is not blank, so the fallback is never read
  // even though the preview of the title ends up empty. A fallback starting with `。` splits into
  // an empty first piece and gets the default title.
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

// The tests run with TZ=Asia/Shanghai: local times below are UTC+8.
describe('upcomingCalendarCard', () => {
  const now = Moment.parse('2026-12-21T15:00:00');
  const at = (local: string) => Moment.parse(local).epochMs;
  // `extra` is spread last so that it can override the valid defaults, including with `undefined`
  // to stand for a missing permission.
  const context = (calendar: unknown[], extra: Record<string, unknown> = {}) => ({
    calendarAllowed: true,
    calendarObservedAt: at('2026-12-21T14:00:00'),
    calendar,
    ...extra,
  });
  // Began an hour before `now` and ends an hour after it, so only its end keeps it on the card.
  // The blanks around title and location must be trimmed.
  const meeting = { id: 'm', title: ' 周会 ', start: at('2026-12-21T14:00:00'), end: at('2026-12-21T16:00:00'), location: ' 三楼 ' };

  it('lists a meeting in progress under today with its start time', () => {
    expect(upcomingCalendarCard(context([meeting]), now)).toEqual({
      kind: 'calendar',
      title: '接下来的日程',
      items: [{ title: '周会', day: '今天', start: '14:00', end: '16:00', location: '三楼' }],
    });
  });

  // The first two rows sit on the edges of the allowed age: exactly 86,400,000 ms is already too
  // old, and -1,000 ms is a read from the future. Permission must be the boolean `true`, not
  // merely a truthy value.
  it.each([
    ['the calendar was read a day ago', { calendarObservedAt: at('2026-12-20T15:00:00') }],
    ['the calendar was read after now', { calendarObservedAt: at('2026-12-21T15:00:01') }],
    ['the observation time is a text', { calendarObservedAt: '2026-12-21T14:00:00' }],
    ['calendar access is missing', { calendarAllowed: undefined }],
    ['calendar access is the text true', { calendarAllowed: 'true' }],
  ])('is null when %s', (_name, extra) => {
    expect(upcomingCalendarCard(context([meeting], extra), now)).toBeNull();
  });

  it('is still shown just under a day after the read', () => {
    const observed = { calendarObservedAt: now.epochMs - 86_399_999 };
    expect(upcomingCalendarCard(context([{ ...meeting, end: undefined, start: at('2026-12-21T18:00:00') }], observed), now)).not.toBeNull();
  });

  it('is null when nothing of today or tomorrow remains', () => {
    // Each entry fails a different check: already ended, starting exactly at the midnight that
    // closes tomorrow, begun without an end, blank title, title not a string, start not a number,
    // not an object.
    const events = [
      { title: '早会', start: at('2026-12-21T09:00:00'), end: at('2026-12-21T10:00:00') },
      { title: '后天', start: at('2026-12-23T00:00:00') },
      { title: '无结束', start: at('2026-12-21T14:59:00') },
      { title: '   ', start: at('2026-12-21T18:00:00') },
      { title: 7, start: at('2026-12-21T18:00:00') },
      { title: '文本时间', start: '2026-12-21T18:00:00' },
      'not an event',
    ];
    expect(upcomingCalendarCard(context(events), now)).toBeNull();
    // An age of 0 is accepted, so the null here comes from the absent calendar, which counts as an
    // empty list.
    expect(upcomingCalendarCard({ calendarAllowed: true, calendarObservedAt: now.epochMs }, now)).toBeNull();
  });

  it('sorts, deduplicates, writes days and ends, and stops at six', () => {
    // All-day events are measured against today's midnight instead of `now`: the one ending on the
    // 22nd stays, the one ending at 00:00 on the 21st goes. Repeats are matched on id and start,
    // with the title replacing an empty or absent id, so the two walks at 17:00 merge and the one
    // at 20:00 remains.
    const events = [
      { id: 'late', title: '晚饭', start: at('2026-12-22T19:00:00'), end: at('2026-12-22T18:00:00') },
      { id: 'trip', title: '出差', start: at('2026-12-22T08:00:00'), end: at('2026-12-24T09:05:00') },
      { id: 'a', title: '纪念日', start: at('2026-12-22T00:00:00'), allDay: true, end: at('2026-12-23T00:00:00') },
      { id: 'y', title: '昨天起的假期', start: at('2026-12-20T00:00:00'), allDay: true, end: at('2026-12-22T00:00:00') },
      { id: 'gone', title: '昨天的全天', start: at('2026-12-20T00:00:00'), allDay: true, end: at('2026-12-21T00:00:00') },
      { id: 'same', title: '电话', start: at('2026-12-21T16:00:00') },
      { id: 'same', title: '电话重复', start: at('2026-12-21T16:00:00') },
      { id: '', title: '散步', start: at('2026-12-21T17:00:00') },
      { title: '散步', start: at('2026-12-21T17:00:00') },
      { title: '散步', start: at('2026-12-21T20:00:00'), location: '  ' },
      { id: 'seventh', title: '第七', start: at('2026-12-22T22:00:00') },
    ];
    // Sorting comes before the limit, so the six earliest survive and the events at 19:00 and
    // 22:00 tomorrow are never reached. An end on another day carries its date, and all-day items
    // have no end.
    expect(upcomingCalendarCard(context(events), now)?.items).toEqual([
      { title: '昨天起的假期', day: '今天', start: '全天' },
      { title: '电话', day: '今天', start: '16:00' },
      { title: '散步', day: '今天', start: '17:00' },
      { title: '散步', day: '今天', start: '20:00' },
      { title: '纪念日', day: '明天', start: '全天' },
      { title: '出差', day: '明天', start: '08:00', end: '12/24 09:05' },
    ]);
  });

  it('writes no end before the start', () => {
    const events = [{ title: '晚饭', start: at('2026-12-22T19:00:00'), end: at('2026-12-22T18:00:00') }];
    expect(upcomingCalendarCard(context(events), now)?.items).toEqual([{ title: '晚饭', day: '明天', start: '19:00' }]);
  });

  it('writes an end in another month with month and day first', () => {
    // Both dates are the 31st, so comparing the day number alone would print a bare `23:30`; the
    // month has to be compared too.
    const events = [{ title: '跨月', start: at('2026-12-31T23:00:00'), end: at('2027-01-31T23:30:00') }];
    // This case has its own `now`, so the observation time moves with it; the default from the
    // 21st would be too old and give null.
    const card = upcomingCalendarCard(context(events, { calendarObservedAt: at('2026-12-31T10:00:00') }), Moment.parse('2026-12-31T12:00:00'));
    expect(card?.items).toEqual([{ title: '跨月', day: '今天', start: '23:00', end: '1/31 23:30' }]);
  });
});

describe('uniqueAssistantAttachments', () => {
  const digest = 'a'.repeat(64);
  // The default digest applies only when the argument is left out; an explicit `null` makes a file
  // without digest.
  const file = (path: string, name: string, size: number, sha256: string | null = digest) =>
    new ChatAttachment({ path, name, size, contentType: 'application/pdf', sha256 });

  it('replaces a synced reference by the downloaded file of the same digest and size, in place', () => {
    // The merged entry takes path and size from the download but keeps the reference's display
    // name, and it stays first instead of moving to the download's position.
    const result = uniqueAssistantAttachments([
      file(`sync:${digest}`, '报告.pdf', 10),
      file('docs/other.pdf', 'other.pdf', 3, 'b'.repeat(64)),
      file('out/report.pdf', 'report.pdf', 10),
    ]);
    expect(result.map((a) => [a.path, a.name, a.size, a.sha256])).toEqual([
      ['out/report.pdf', '报告.pdf', 10, digest],
      ['docs/other.pdf', 'other.pdf', 3, 'b'.repeat(64)],
    ]);
  });

  // Equal digests with different sizes still drop the later file; size only decides whether a
  // reference is replaced. A repeated path is dropped before digest or size is looked at, and null
  // digests never match each other.
  it.each([
    ['a different size', [file(`sync:${digest}`, 'a', 10), file('out/a', 'a', 11)], [`sync:${digest}`]],
    ['a kept file that is no reference', [file('out/a', 'a', 10), file('out/b', 'b', 10)], ['out/a']],
    ['a later reference', [file('out/a', 'a', 10), file(`sync:${digest}`, 'a', 10)], ['out/a']],
    ['a repeated path', [file('out/a', 'a', 10, null), file('out/a', 'b', 12, null)], ['out/a']],
    ['files without digest', [file('out/a', 'a', 1, null), file('out/b', 'b', 1, null)], ['out/a', 'out/b']],
  ])('keeps the first with %s', (_name, input, paths) => {
    expect(uniqueAssistantAttachments(input).map((a) => a.path)).toEqual(paths);
  });
});
