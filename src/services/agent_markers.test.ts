/*
 * Pins down which marker texts the parsers accept, mostly through tables of a name, an input and
 * the expected value, with null for a text that must not match. The near misses matter most: they
 * differ from a valid marker in one detail, such as one character too many or a capital letter.
 * The removal tests compare whole texts, so they also fix which line breaks stay.
 */
import { describe, expect, it } from 'vitest';
import {
  careMarkerKind,
  confirmationQuestion,
  isIdeaAnswer,
  isNewsDigest,
  removeAgentMarkers,
  removeMessageHeaders,
  resultMarkerTurnId,
  taskMarker,
} from './agent_markers';

const threadId = '0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';
const turnId = 'a1b2c3d4-e5f6-4a5b-8c6d-7e8f9a0b1c2d';

describe('agent answer markers', () => {
  // The id takes 1 to 160 characters and "-->" must follow at once, so 161 characters give no
  // match instead of a shortened id.
  it.each([
    ['a result marker anywhere', '好了<!--qh-result:turn_1-A-->', 'turn_1-A'],
    ['the first of two', '<!--qh-result:a--><!--qh-result:b-->', 'a'],
    ['160 id characters', `<!--qh-result:${'x'.repeat(160)}-->`, 'x'.repeat(160)],
    ['161 id characters', `<!--qh-result:${'x'.repeat(161)}-->`, null],
    ['a dot in the id', '<!--qh-result:a.b-->', null],
    ['capitals in the prefix', '<!--QH-result:a-->', null],
  ])('result: %s', (_name, text, expected) => {
    expect(resultMarkerTurnId(text)).toBe(expected);
  });

  // The pattern must cover a whole line, and each id is exactly 36 lower-case hex digits or
  // hyphens; slice(1) leaves 35.
  it.each([
    ['a line of its own', `结果\n<!--qh-task:${threadId}:${turnId}-->\n更多`, { threadId, turnId }],
    ['the first text line', `<!--qh-task:${threadId}:${turnId}-->`, { threadId, turnId }],
    ['text on the same line', `见 <!--qh-task:${threadId}:${turnId}-->`, null],
    ['capital hex digits', `<!--qh-task:${threadId.toUpperCase()}:${turnId}-->`, null],
    ['a short id', `<!--qh-task:${threadId.slice(1)}:${turnId}-->`, null],
  ])('task: %s', (_name, text, expected) => {
    expect(taskMarker(text)).toEqual(expected);
  });

  it.each([
    ['a kind', '早上好<!--qh-care:morning-->', 'morning'],
    ['the first kind', '<!--qh-care:a--><!--qh-care:b-->', 'a'],
    ['a capital letter', '<!--qh-care:Morning-->', null],
    ['a digit', '<!--qh-care:day1-->', null],
  ])('care: %s', (_name, text, expected) => {
    expect(careMarkerKind(text)).toBe(expected);
  });

  it('tells ideas and news digests by their opening', () => {
    expect([isIdeaAnswer('<!--qh-idea-->\n想法'), isIdeaAnswer('想法<!--qh-idea-->')]).toEqual([true, false]);
    // The digest marker must be the very first characters: a single space before it is enough to
    // fail.
    expect([isNewsDigest('<!--qh-news-digest-->今日'), isNewsDigest(' <!--qh-news-digest-->')]).toEqual([true, false]);
  });

  it('removes every marker a mirrored answer may hold', () => {
    const text = [
      '<!--qh-news-digest-->早报',
      `<!--qh-task:${threadId}:${turnId}-->`,
      '天气<!--qh-care:weather--><!--qh-silent--><!--qh-receipt:r-1 ok--><!--qh-goal:g1-->',
      '<!--qh-result:turn-1-->完成',
      '<!--qh-idea-->留着',
    ].join('\n');
    // The task marker's line stays as an empty one, since only the marker is cut out, and the idea
    // marker is not among those removed.
    expect(removeAgentMarkers(text)).toBe('早报\n\n天气\n完成\n<!--qh-idea-->留着');
  });

  it('removes dated message headers on every line', () => {
    // The blanks removed after a header include line feeds, so the second line, which holds
    // nothing else, vanishes together with its break.
    expect(removeMessageHeaders('2026-12-21T08:00:00+08:00 微信 收到的消息 你好\n2026-12-21T09:00 收到的消息\n明天见')).toBe('你好\n明天见');
  });

  // Only white space may come before the marker, and a line feed must follow it directly; the
  // question is then trimmed.
  it.each([
    ['a question', '[[栖禾等待确认]]\n要删除这三个文件吗？', '要删除这三个文件吗？'],
    ['leading white space and a trailing blank', ' \n [[栖禾等待确认]]\n  确认付款？ \n', '确认付款？'],
    ['no line feed after the marker', '[[栖禾等待确认]] 确认？', null],
    ['a blank question', '[[栖禾等待确认]]\n  \n', null],
    ['the marker later in the text', '好的\n[[栖禾等待确认]]\n确认？', null],
    ['an ordinary answer', '完成了', null],
  ])('confirmation: %s', (_name, answer, expected) => {
    expect(confirmationQuestion(answer)).toBe(expected);
  });
});
