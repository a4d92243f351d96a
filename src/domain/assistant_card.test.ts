/*
 * Checks the defaults the card readers apply when keys are absent or hold the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { richCardItems, richCardKind, richCardTitle } from './assistant_card';

describe('rich card defaults', () => {
  it('draws a card without kind and title as sources titled 栖禾整理', () => {
    expect([richCardKind({}), richCardTitle({})]).toEqual(['sources', '栖禾整理']);
    expect([richCardKind({ kind: 'plan', title: '步骤' }), richCardTitle({ kind: 'plan', title: '步骤' })]).toEqual(['plan', '步骤']);
  });

  it('draws at most six rows and only maps', () => {
    // The leading 1 is dropped before the cut to six, so the titles run from 0 to 5, not 0 to 4.
    const items = [1, ...Array.from({ length: 8 }, (_, index) => ({ title: String(index) }))];
    expect(richCardItems({ items }).map((row) => row.title)).toEqual(['0', '1', '2', '3', '4', '5']);
    expect(richCardItems({ items: 'no' })).toEqual([]);
  });
});
