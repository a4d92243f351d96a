/*
 * Checks how a loosely typed row becomes an idea: the goal lines leave the body, the title falls
 * back to a supplied function, and an unusable row gives null instead of an error. The two
 * patterns are also tried directly.
 */
import { describe, expect, it } from 'vitest';
import { AssistantIdea } from './assistant_idea';

/**
 * Shows in the result that the fallback was called and with which text.
 */
const untitled = (text: string) => `无题:${text.slice(0, 4)}`;
const row = { id: 'i1', body: '周末去看展？\n目标建议：  每月看一次展 \n顺便约朋友', at: '2026-12-21T01:00:00Z', title: '看展', summary: '一起去' };

describe('AssistantIdea.read', () => {
  it('splits the suggested goal off the body', () => {
    const idea = AssistantIdea.read(row, untitled);
    // Removing a goal line leaves its line break behind, hence the blank line in the text.
    expect(idea).toMatchObject({ id: 'i1', title: '看展', text: '周末去看展？\n\n顺便约朋友', suggestedGoal: '每月看一次展', app: null, summary: '一起去' });
    expect(idea?.at.toIso()).toBe('2026-12-21T01:00:00.000Z');
  });

  it('removes every goal line and keeps the first as the goal', () => {
    // Both the ASCII and the full-width colon introduce a goal.
    const idea = AssistantIdea.read({ ...row, body: '目标建议:早睡\n多喝水\n目标建议：运动' }, untitled);
    expect(idea).toMatchObject({ text: '多喝水', suggestedGoal: '早睡' });
  });

  it('titles an idea without a title from its text, and drops a blank summary', () => {
    const idea = AssistantIdea.read({ ...row, title: '  ', summary: ' ', body: '记得买牛奶' }, untitled);
    expect(idea).toMatchObject({ title: '无题:记得买牛', summary: null, suggestedGoal: null });
  });

  it('keeps a title as given, blanks and all', () => {
    // Trimming only decides whether the title is blank.
    expect(AssistantIdea.read({ ...row, title: ' 看展 ' }, untitled)?.title).toBe(' 看展 ');
  });

  it.each([
    ['a numeric id', { id: 3 }],
    ['a missing body', { body: undefined }],
    ['an unreadable time', { at: 'yesterday' }],
    ['a body that is only a goal line', { body: '目标建议：早睡' }],
    ['a blank body', { body: '  ' }],
  ])('gives no idea for %s', (_name, change) => {
    expect(AssistantIdea.read({ ...row, ...change }, untitled)).toBeNull();
  });

  it('recognises the idea marker only at the very start', () => {
    expect(AssistantIdea.marker.test('<!--qh-idea-->\n想法')).toBe(true);
    expect(AssistantIdea.marker.test(' <!--qh-idea-->想法')).toBe(false);
    expect('<!--qh-idea-->  想法'.replace(AssistantIdea.marker, '')).toBe('想法');
  });

  it('keeps goals to 80 units', () => {
    expect(AssistantIdea.goal.exec(`目标建议：${'a'.repeat(80)}`)?.[1]).toBe('a'.repeat(80));
    // A longer line isn't cut to 80; it doesn't match at all.
    expect(AssistantIdea.goal.exec(`目标建议：${'a'.repeat(81)}`)).toBeNull();
  });
});
