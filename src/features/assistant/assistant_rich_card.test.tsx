// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mobileTheme } from '../appearance/mobile_theme';
import type { JsonObject } from '../../domain/json_read';
import { storageChannelName } from '../../platform/channel_names';
import { InMemoryNativeSide } from '../../platform/in_memory_native_side';
import { AssistantAttentionBubble, AssistantBubbleKind } from './assistant_attention_bubble';
import { AssistantRichCard, type AssistantRichCardProps } from './assistant_rich_card';

// Tests look cards up in the whole document, so a tree left over from one test would give the next
// one two matches, and getByTestId throws on two.
afterEach(cleanup);

/**
 * Renders one card in the light theme over an in-memory native side whose openUrl answers true,
 * and hands back that side so a test can read its recorded calls. The extra props are spread last,
 * so they win over the defaults. A test that shows two cards must call cleanup between them,
 * because the lookup of the card allows only one.
 */
function show(data: JsonObject, props: Partial<AssistantRichCardProps> = {}) {
  const native = new InMemoryNativeSide().handle(storageChannelName, 'openUrl', () => Promise.resolve(true));
  render(
    <ThemeProvider theme={mobileTheme('light')}>
      <AssistantRichCard data={data} margin={0} storage={native.channel(storageChannelName)} {...props} />
    </ThemeProvider>,
  );
  return { native, card: screen.getByTestId('rich-card') };
}

/**
 * The title is the first paragraph in a row; value and detail follow it as further paragraphs. The
 * plan number is a plain box, so it does not disturb this lookup.
 */
const rowTitles = () => screen.queryAllByTestId('rich-card-row').map((row) => row.querySelector('p')?.textContent);
/**
 * Button labels in document order. The query returns an empty list when there are none, so a test
 * can compare with [] directly.
 */
const buttons = (card: HTMLElement) => within(card).queryAllByRole('button').map((button) => button.textContent);

describe('AssistantRichCard', () => {
  it('without a kind draws a sources card: the link icon, "栖禾整理", rows with "查看来源" that open their address', async () => {
    // Two wrong types in one card: the numeric title 7 gives way to the default title, while the
    // numeric detail 42 is still drawn. Only the first item has an address, so exactly one button
    // is expected.
    const { native, card } = show({ title: 7, items: [{ title: '第一篇', url: 'https://example.com/a' }, { title: '第二篇', detail: 42 }] });
    expect(card.dataset.kind).toBe('sources');
    expect(screen.getByTestId('rich-card-icon').dataset.kind).toBe('link');
    expect(card.textContent).toContain('栖禾整理');
    expect(buttons(card)).toEqual(['查看来源']);
    // A value that is not text is shown in its text form.
    expect(card.textContent).toContain('42');
    act(() => void fireEvent.click(within(card).getByRole('button', { name: '查看来源' })));
    // The click gives the test no promise to await, so the expectation is retried until the call
    // has been recorded.
    await vi.waitFor(() => expect(native.calls).toEqual([{ channel: storageChannelName, method: 'openUrl', args: 'https://example.com/a' }]));
  });

  it('counts only the first six maps, skipping elements that are not maps', () => {
    // Ten elements, seven of them maps. Filtering comes before the cut: cutting to six elements
    // first would leave only 1, 2 and 3.
    show({ kind: 'news', items: ['x', { title: '1' }, null, { title: '2' }, { title: '3' }, 5, { title: '4' }, { title: '5' }, { title: '6' }, { title: '7' }] });
    expect(rowTitles()).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it('a wrongly typed items value draws no rows, and a news link reads "查看报道"', () => {
    show({ kind: 'news', items: { title: 'x' } });
    expect(rowTitles()).toEqual([]);
    cleanup();
    const { card } = show({ kind: 'news', items: [{ title: '报道', url: 'https://example.com/n' }] });
    expect(buttons(card)).toEqual(['查看报道']);
  });

  // The columns are the case, the items, the hero's reading, the row titles and the link labels.
  // In the second case "现在" becomes the hero by its ℃, and of the five items left only the first
  // three become rows. In the first case 8℃ has an address, so no hero is drawn, and the item
  // without a title is labelled "来源".
  it.each<[string, JsonObject[], string | null, string[], string[]]>([
    ['every item with an address: only source links', [{ title: '来源·天气网', value: '8℃', url: 'https://a' }, { title: '来源：气象台', url: 'https://b' }, { value: '9', url: 'https://c' }], null, [], ['天气网', '气象台', '来源']],
    [
      'five plain items besides the hero: the hero and three rows',
      [{ title: '湿度', value: '40%' }, { title: '现在', value: '12℃', detail: '多云转晴' }, { title: '风' }, { title: '紫外线' }, { title: '空气' }, { title: '日落' }],
      '12℃',
      ['湿度', '风', '紫外线'],
      [],
    ],
    ['a reading with an address is a source, never the hero', [{ title: '来源 · 网', value: '5℃', url: 'https://a' }, { title: '明天', value: '7℃' }], '7℃', [], ['网']],
  ])('weather, %s', (_name, items, hero, rows, links) => {
    // Each case passes a summary, so the last expectation shows that a weather card drops it
    // whatever its items are.
    const { card } = show({ kind: 'weather', title: '今天天气', summary: '不该出现', items });
    // A missing hero gives undefined here; it is turned into null to match the table.
    expect(screen.queryByTestId('rich-card-hero')?.querySelector('p')?.textContent ?? null).toBe(hero);
    expect(rowTitles()).toEqual(rows);
    expect(buttons(card)).toEqual(links);
    expect(card.textContent).not.toContain('不该出现');
  });

  it('a calendar card shows its summary above the timeline; without items only title and summary', () => {
    // The third event has a number as its start and a list as its title. Neither is drawn, yet the
    // event keeps its place and its day caption, which is why an empty text is expected below.
    const items = [
      { day: '今天', start: '09:00', end: '10:00', title: '例会', location: '三楼' },
      { day: '今天', start: '14:00', title: '评审' },
      { day: '明天', start: 8, title: ['x'] },
      { day: '今天', start: '18:00', title: '晚饭' },
    ];
    const { card } = show({ kind: 'calendar', title: '接下来的日程', summary: '三件事', items });
    expect(card.textContent?.indexOf('三件事')).toBeLessThan(card.textContent?.indexOf('例会') ?? 0);
    // Two events of one day share a caption; a day that comes back gets one again.
    expect(screen.getAllByTestId('timeline-day').map((caption) => caption.textContent)).toEqual(['今天', '明天', '今天']);
    // Four events but one divider, which matches the single pair of neighbours that share a
    // caption.
    expect(screen.getAllByTestId('timeline-divider').length).toBe(1);
    const events = screen.getAllByTestId('timeline-event').map((event) => event.textContent);
    expect(events).toEqual(['09:0010:00例会三楼', '14:00评审', '', '18:00晚饭']);
    cleanup();
    const empty = show({ kind: 'calendar', title: '日程提醒', summary: '十分钟后开会' }).card;
    expect(screen.queryByTestId('calendar-timeline')).toBeNull();
    expect(rowTitles()).toEqual([]);
    // Comparing the whole text shows that nothing else is written on the card, no empty timeline
    // or row included.
    expect(empty.textContent).toBe('日程提醒十分钟后开会');
  });

  it('offers "选这个" on a choices card only with onChoose, handing it the row title', () => {
    const data = { kind: 'choices', items: [{ title: '方案甲' }, { title: '方案乙' }] };
    const first = show(data).card;
    expect(buttons(first)).toEqual([]);
    cleanup();
    const onChoose = vi.fn();
    const { card } = show(data, { onChoose });
    // The second button is tapped, so handing over the first row's title would fail. The
    // comparison of all calls also proves that the title is the only argument and the click event
    // is not passed on.
    act(() => void fireEvent.click(within(card).getAllByRole('button', { name: '选这个' })[1]!));
    expect(onChoose.mock.calls).toEqual([['方案乙']]);
  });

  it('numbers plan rows from 1', () => {
    show({ kind: 'plan', items: [{ title: '出发' }, { title: '到达' }] });
    expect(screen.getAllByTestId('rich-card-row').map((row) => row.textContent)).toEqual(['1出发', '2到达']);
  });

  it.each([
    ['label and action', true, '查看结果', ['查看结果']],
    ['label without action', false, '查看结果', []],
    ['action without label', true, undefined, []],
  ])('the bottom action with %s', (_name, withAction, actionLabel, shown) => {
    const onAction = vi.fn();
    // The bottom action needs both its callback and its label; either one alone draws no button.
    const { card } = show({ kind: 'followup', title: '任务有结果' }, { onAction: withAction ? onAction : undefined, actionLabel });
    expect(buttons(card)).toEqual(shown);
    if (shown.length > 0) {
      act(() => void fireEvent.click(within(card).getByRole('button', { name: '查看结果' })));
      expect(onAction).toHaveBeenCalledTimes(1);
    }
  });
});

describe('AssistantAttentionBubble', () => {
  it('is a button with the title that reports a tap', () => {
    const onTap = vi.fn();
    render(
      <ThemeProvider theme={mobileTheme('dark')}>
        <AssistantAttentionBubble kind={AssistantBubbleKind.suggestion} title="看看明天的天气" maxWidth={340} onTap={onTap} />
      </ThemeProvider>,
    );
    act(() => void fireEvent.click(screen.getByRole('button', { name: '看看明天的天气' })));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
