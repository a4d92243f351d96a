// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithRoutes } from '../chat/chat_test_kit';
import { automaticCityText, DiscoveryPreferencesPage } from './discovery_preferences_page';
import type { DiscoveryPreferences } from './discovery_rules';

// Mounts the subscription page on a route stack, edits it through its visible controls and reads
// the outcome from the promise the push returned. `open` keeps that outcome, `tap` and `type` make
// the edits, and `settle` follows the steps that close a page, because a closed page's value
// arrives in a later microtask. The cases go from topic chips and their limit through the sources
// and the brief to the nested weather-city page.
afterEach(cleanup);

const tap = (element: HTMLElement) =>
  act(() => {
    fireEvent.click(element);
  });
/**
 * Mixes a newline, 、 and ； as separators, while the space inside "AI 芯片" must not split it: four
 * topics in all.
 */
const start: DiscoveryPreferences = { topics: 'AI 芯片\n新能源、航天；机器人', city: '', sources: new Set(['news', 'weather']), personalizedNews: true };

/** Pushes the page and hands back what it closes with. */
function open(initial = start) {
  const { stack } = renderWithRoutes();
  // Stays undefined while the page is open; null means it was closed without a record.
  let result: DiscoveryPreferences | null | undefined;
  act(() => {
    void stack.push<DiscoveryPreferences>(<DiscoveryPreferencesPage initial={initial} />).then((value) => (result = value));
  });
  return { stack, result: () => result };
}
/**
 * Needs at least one chip: the page leaves the whole box out when the list is empty, and
 * `getByTestId` then throws.
 */
const topics = () => within(screen.getByTestId('discovery-topics')).queryAllByRole('button', { name: /^删除 / }).map((chip) => chip.getAttribute('aria-label'));
const field = () => screen.getByLabelText<HTMLInputElement>('添加关注主题');
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const settle = () => act(() => Promise.resolve());

describe('the subscription page', () => {
  it('opens one chip per stored topic, adds typed ones once and deletes with the chip', () => {
    open();
    expect(topics()).toEqual(['删除 AI 芯片', '删除 新能源', '删除 航天', '删除 机器人']);
    // Splits into 量子, 新能源 and 半导体; 新能源 is already a chip, so only two are added.
    type(' 量子，新能源; 半导体 ');
    tap(screen.getByRole('button', { name: '添加主题' }));
    expect([topics(), field().value]).toEqual([['删除 AI 芯片', '删除 新能源', '删除 航天', '删除 机器人', '删除 量子', '删除 半导体'], '']);
    tap(screen.getByRole('button', { name: '删除 航天' }));
    expect(topics()).not.toContain('删除 航天');
  });

  it('refuses topics over 200 code points, keeping the typed text, and 保存 stays open until they fit', async () => {
    const page = open({ ...start, topics: '' });
    type('字'.repeat(201));
    tap(screen.getByRole('button', { name: '保存' }));
    await settle();
    expect([screen.getByText('所有主题合计最多 200 字'), field().value.length, page.result()]).toEqual([expect.anything(), 201, undefined]);
    type('字'.repeat(200));
    tap(screen.getByRole('button', { name: '保存' }));
    await settle();
    expect(page.result()).toMatchObject({ topics: '字'.repeat(200), city: '', personalizedNews: true });
  });

  it('saves the text still in the field, the switched sources and the brief, which follows 资讯', async () => {
    const page = open();
    const brief = () => screen.getByRole<HTMLInputElement>('switch', { name: '聊天资讯简报' });
    expect([brief().checked, brief().disabled]).toEqual([true, false]);
    // Switching 资讯 off shows the brief as off without changing the stored choice, so it returns
    // when 资讯 does.
    tap(screen.getByRole('switch', { name: '资讯' }));
    expect([brief().checked, brief().disabled]).toEqual([false, true]);
    tap(screen.getByRole('switch', { name: '资讯' }));
    expect(brief().checked).toBe(true);
    tap(brief());
    tap(screen.getByRole('switch', { name: '邮件' }));
    type('量子');
    tap(screen.getByRole('button', { name: '保存' }));
    await settle();
    const result = page.result()!;
    // 资讯 was removed and added again, which moves it behind 天气 in the set's insertion order; 量子 is
    // saved though it was never added as a chip.
    expect([result.topics, [...result.sources], result.personalizedNews]).toEqual(['AI 芯片\n新能源\n航天\n机器人\n量子', ['weather', 'news', 'mail'], false]);
  });

  it('takes a trimmed city from the weather-city page, the empty text for automatic, and nothing from back', async () => {
    const page = open({ ...start, city: '杭州' });
    tap(screen.getByText('天气城市'));
    expect(screen.getByRole('heading', { name: '天气城市' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('手动指定城市'), { target: { value: '  济南 ' } });
    tap(screen.getByRole('button', { name: '完成' }));
    await settle();
    expect(screen.getByText('济南')).toBeTruthy();

    tap(screen.getByText('天气城市'));
    // Both pages are mounted here, so two back buttons exist; the last one belongs to the page on
    // top.
    tap(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await settle();
    expect(screen.getByText('济南')).toBeTruthy();

    tap(screen.getByText('天气城市'));
    tap(screen.getByText('自动选择城市'));
    await settle();
    expect(screen.getByText(automaticCityText)).toBeTruthy();
    tap(screen.getByRole('button', { name: '返回' }));
    await settle();
    // Back drops the whole draft, the city changes included.
    expect([page.result(), page.stack.depth]).toEqual([null, 0]);
  });

  it('holds at most 32 characters in the city field', () => {
    open();
    tap(screen.getByText('天气城市'));
    // A change event sets the value directly, past the input's `maxLength`, so the cut to 32 comes
    // from the page's own handler.
    fireEvent.change(screen.getByLabelText('手动指定城市'), { target: { value: '城'.repeat(40) } });
    expect([screen.getByLabelText<HTMLInputElement>('手动指定城市').value.length, screen.getByText('32/32')]).toEqual([32, expect.anything()]);
  });
});
