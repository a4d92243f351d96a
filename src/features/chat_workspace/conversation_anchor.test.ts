import { describe, expect, it } from 'vitest';
import { ScrollAnchor } from './conversation_anchor';

// A list without layout: rows of fixed heights stacked from the content's top, scrolled by
// `scrollTop`, in a viewport of 600 starting at screen y 0.
function fakeList(heights: number[]) {
  const rows = heights.map(() => ({ top: 0, height: 0 }));
  const list = {
    scrollTop: 0,
    clientHeight: 600,
    get scrollHeight() {
      return heights.reduce((sum, height) => sum + height, 0);
    },
    getBoundingClientRect: () => ({ top: 0, bottom: 600 }),
  };
  const rect = (index: number) => {
    const top = heights.slice(0, index).reduce((sum, height) => sum + height, 0) - list.scrollTop;
    return { top, bottom: top + (heights[index] ?? 0) };
  };
  const rowElements = rows.map((_, index) => ({ isConnected: true, getBoundingClientRect: () => rect(index), children: [] as unknown[] }));
  // One group holding every row.
  const group = {
    isConnected: true,
    children: rowElements,
    getBoundingClientRect: () => ({ top: -list.scrollTop, bottom: list.scrollHeight - list.scrollTop }),
  };
  const groups = { children: [group] };
  return { list, groups, heights };
}

describe('ScrollAnchor', () => {
  it('keeps a list read at its end at its end when content below grows', () => {
    const { list, groups, heights } = fakeList([300, 300, 300]);
    const anchor = new ScrollAnchor(list as unknown as HTMLElement, groups as unknown as HTMLElement);
    list.scrollTop = 300;
    anchor.take();
    heights[2] = 470; // a picture arrives in the last turn
    anchor.restore();
    expect(list.scrollTop).toBe(list.scrollHeight);
  });

  it('keeps the row in view still when the user has scrolled up and a row above grows', () => {
    const { list, groups, heights } = fakeList([300, 300, 300, 300, 300]);
    const anchor = new ScrollAnchor(list as unknown as HTMLElement, groups as unknown as HTMLElement);
    list.scrollTop = 450; // 450 above the end: reading the second and third rows
    anchor.take();
    heights[0] = 500;
    anchor.restore();
    expect(list.scrollTop).toBe(650);
  });
});
