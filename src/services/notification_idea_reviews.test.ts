/*
 * Checks how parseNotificationIdeaReviews turns a model's free-text answer into reviews keyed by
 * notification id. The answer helper wraps a list of ideas in JSON with words around it, and each
 * idea points to a notification by its position in batch. A notification ends in one of three
 * ways: with an accepted idea, with a plain review that holds only its time, or missing from the
 * result. An answer that cannot be read at all gives null.
 */
import { describe, expect, it } from 'vitest';
import { parseNotificationIdeaReviews } from './android_notification_context';

const batch = [
  { id: 'n0', app: '微信', title: '张工', text: '评审改到三点', at: '2026-01-05T08:00:00.000' },
  { id: 'n1', app: '菜鸟', title: '取件', text: '到驿站了', at: '2026-01-05T08:10:00.000' },
  { id: 'n2', app: '12306', title: '出票', text: 'G7 次', at: '2026-01-05T08:20:00.000' },
];
const plain = (i: number) => ({ at: batch[i]!.at });
/**
 * The index is typed unknown so that cases can pass a string or a fraction. The fields are spread
 * last, so a case replaces only what it is about and the rest stays well formed.
 */
const idea = (index: unknown, fields: Record<string, unknown> = {}) => ({ index, title: '准备评审材料', summary: '评审改到下午三点，提前准备', text: '张工说评审改到下午三点。', ...fields });
const answer = (ideas: unknown[]) => `好的，结果如下：${JSON.stringify({ ideas })} 以上。`;

describe('parseNotificationIdeaReviews', () => {
  // Null means that no list of ideas could be read. An empty list is a valid answer and gives
  // every notification a plain review.
  it.each([
    ['no brace at all', '没有想法'],
    ['braces in the wrong order', '} 先 {'],
    ['no JSON between the braces', '{想法: 没有}'],
    ['ideas not a list', '{"ideas": {"0": 1}}'],
  ])('gives null for %s', (_case, text) => {
    expect(parseNotificationIdeaReviews(text, batch)).toBeNull();
  });

  it('reviews every notification plainly when there are no ideas, with words around the JSON', () => {
    expect(parseNotificationIdeaReviews(answer([]), batch)).toEqual({ n0: plain(0), n1: plain(1), n2: plain(2) });
  });

  it('accepts a well-formed idea with its app, cleaned fields and goal', () => {
    // Cleaning removes the bold marks, the link address and the reminder words, so the goal
    // shrinks to the link's label and the words before it.
    const reviews = parseNotificationIdeaReviews(answer([idea(0, { title: '**准备评审**提醒我', goal: '完成评审 [材料](https://x.example) 到点提醒' })]), batch);
    expect(reviews?.n0).toEqual({ at: batch[0]!.at, app: '微信', title: '准备评审', summary: '评审改到下午三点，提前准备', text: '张工说评审改到下午三点。', goal: '完成评审 材料' });
    expect(reviews?.n1).toEqual(plain(1));
  });

  it('cuts the text to 460 code points and the goal to 80', () => {
    // This character takes two UTF-16 units, so the input has a length of 1000 but 500 code
    // points. A cut by string length would leave 230 characters instead of 460.
    const text = '𠀀'.repeat(500);
    const reviews = parseNotificationIdeaReviews(answer([idea(1, { text, goal: '目'.repeat(90) })]), batch);
    expect(Array.from(reviews!.n1!.text as string)).toHaveLength(460);
    expect(reviews!.n1!.goal).toBe('目'.repeat(80));
  });

  // An expected value of undefined means that the id must be missing, which differs from a plain
  // review. Order within the list counts too: in the refused-title case the second idea repeats an
  // accepted title, and it still uses up index 1, so the malformed third idea no longer takes n1
  // out.
  it.each<[string, unknown[], Record<string, unknown>]>([
    ['a 19-code-point title with a text takes the notification back', [idea(0, { title: '题'.repeat(19) })], { n0: undefined }],
    ['a 19-code-point title without a text changes nothing', [idea(0, { title: '题'.repeat(19), text: '' })], { n0: plain(0) }],
    ['a well-formed idea without a text keeps the plain review', [idea(0, { text: 42 })], { n0: plain(0) }],
    ['a summary equal to the title is not well formed', [idea(0, { summary: '准备评审材料' })], { n0: undefined }],
    ['a summary over 70 code points is not well formed', [idea(0, { summary: '长'.repeat(71) })], { n0: undefined }],
    ['the first well-formed idea of an index wins', [idea(0), idea(0, { title: '另一个想法' })], { n0: { title: '准备评审材料' } }],
    ['the same title for another index is not accepted', [idea(0), idea(1)], { n0: { title: '准备评审材料' }, n1: plain(1) }],
    ['a refused title still takes its index', [idea(0), idea(1), idea(1, { title: '' })], { n1: plain(1) }],
    ['a malformed idea after an accepted one keeps the idea', [idea(2), idea(2, { title: '' })], { n2: { title: '准备评审材料' } }],
    ['an index out of range or not an integer is skipped', [idea(3), idea(-1), idea(1.5), idea('1'), 'x', null], { n0: plain(0), n1: plain(1), n2: plain(2) }],
  ])('%s', (_case, ideas, expected) => {
    const reviews = parseNotificationIdeaReviews(answer(ideas), batch)!;
    for (const [id, value] of Object.entries(expected)) {
      if (value === undefined) expect(reviews).not.toHaveProperty(id);
      else expect(reviews[id]).toMatchObject(value as object);
    }
  });

  it('leaves the goal out when only reminder words were in it', () => {
    // The goal is optional: once cleaning empties it, the key is dropped and the idea is still
    // accepted. An emptied title, in contrast, costs the notification its review.
    const reviews = parseNotificationIdeaReviews(answer([idea(0, { goal: '提醒我 通知我' })]), batch)!;
    expect(reviews.n0).toMatchObject({ title: '准备评审材料' });
    expect(reviews.n0).not.toHaveProperty('goal');
  });

  it('judges a title on what is left once reminder words are gone', () => {
    const reviews = parseNotificationIdeaReviews(answer([idea(0, { title: '提醒我' })]), batch)!;
    expect(reviews).not.toHaveProperty('n0');
  });
});
