// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { colorScheme, mobileTheme } from '../appearance/mobile_theme';
import { ValueNotifier } from '../../platform/change_notifier';
import { MobileNavigation, type MobileNavigationProps } from './mobile_navigation';
import { MobileProfileButton } from './mobile_profile_button';

// The queries search the whole document, so a tree left by an earlier test would add its buttons
// to the next one.
afterEach(cleanup);

const light = colorScheme('light');
const labels = ['对话', '动态', '想法', '目标', '工作台'];
type Form = 'bar' | 'rail' | 'list';
const forms: Form[] = ['bar', 'rail', 'list'];
/**
 * The props that select each form; the bar is what is drawn when neither flag is set.
 */
const formProps: Record<Form, Partial<MobileNavigationProps>> = { bar: {}, rail: { rail: true }, list: { sidebarList: true } };
const containers: Record<Form, string> = { bar: 'adaptive-bottom-nav', rail: 'adaptive-rail', list: 'workspace-destinations' };

/**
 * `props` is spread last, so a test can replace the default section. `buttons` and `iconColors`
 * query again at each call and so see later changes.
 */
function draw(props: Partial<MobileNavigationProps> = {}) {
  const chosen: number[] = [];
  render(
    <ThemeProvider theme={mobileTheme('light')}>
      <MobileNavigation section={0} onSelect={(section) => chosen.push(section)} {...props} />
    </ThemeProvider>,
  );
  const buttons = () => screen.getAllByRole('button');
  const iconColors = () => screen.getAllByTestId('nav-icon').map((icon) => icon.style.color);
  return { chosen, buttons, iconColors };
}

/**
 * The DOM may write a colour differently from the theme's hex text. Passing the expected value
 * through an element gives it the same notation as the icon's style.
 */
const cssColor = (hex: string) => {
  const probe = document.createElement('span');
  probe.style.color = hex;
  return probe.style.color;
};

describe('MobileNavigation', () => {
  it.each(forms)('as a %s offers 对话, 动态, 想法, 目标, 工作台 and reports sections 0, 5, 6, 7, 2', (form) => {
    const t = draw(formProps[form]);
    expect(screen.getByTestId(containers[form])).toBeTruthy();
    expect(t.buttons().map((button) => button.textContent)).toEqual(labels);
    for (const button of t.buttons()) fireEvent.click(button);
    // Section numbers in display order: the fifth button reports 2, not 4.
    expect(t.chosen).toEqual([0, 5, 6, 7, 2]);
  });

  it('draws the list when asked for both the list and the rail, with stable row keys', () => {
    // The list is chosen before the rail is considered. Section 6 sits at position 2, and the row
    // keys carry the section number.
    draw({ sidebarList: true, rail: true, section: 6 });
    expect(screen.queryByTestId('adaptive-rail')).toBeNull();
    expect(screen.getByTestId('workspace-destination-6').getAttribute('data-marked')).toBe('true');
    expect(['0', '5', '7', '2'].map((section) => screen.getByTestId(`workspace-destination-${section}`).getAttribute('data-marked'))).toEqual([null, null, null, null]);
  });

  it.each(forms)('as a %s marks the section, not the position: section 2 is the last destination', (form) => {
    // Section 2 is at position 4. If the number were taken for a position, 想法 would be marked
    // instead.
    const t = draw({ ...formProps[form], section: 2 });
    expect(t.iconColors()).toEqual([light.onSurfaceVariant, light.onSurfaceVariant, light.onSurfaceVariant, light.onSurfaceVariant, light.onSurface].map(cssColor));
    expect(t.buttons().map((button) => button.getAttribute('aria-current'))).toEqual([null, null, null, null, 'page']);
  });

  it.each(forms)('as a %s with section 4 (not in the list) highlights no icon', (form) => {
    // No destination has section 4, so the marked position is -1 and matches no icon.
    const t = draw({ ...formProps[form], section: 4 });
    expect(new Set(t.iconColors())).toEqual(new Set([cssColor(light.onSurfaceVariant)]));
    // The bar and the rail set `data-selected`, while the list sets `data-marked`; this reads
    // whichever is there.
    const selected = t.buttons().map((button) => button.getAttribute('data-selected') ?? button.getAttribute('data-marked'));
    // The bar and the rail still show 对话 selected; the list marks nothing.
    expect(selected).toEqual(form === 'list' ? [null, null, null, null, null] : ['true', null, null, null, null]);
  });

  it('shows the two counters on 对话 and 想法 and follows them without being redrawn', () => {
    const reminders = new ValueNotifier(5);
    const ideas = new ValueNotifier(0);
    const t = draw({ remindersUnread: reminders, ideasUnread: ideas });
    // Null stands for a button without a badge label, which is the case for a count of zero.
    const badgeOf = (position: number) => within(t.buttons()[position]!).queryByTestId('unread-label')?.textContent ?? null;
    expect([0, 1, 2, 3, 4].map(badgeOf)).toEqual(['5', null, null, null, null]);
    // `act` applies the updates the notifiers cause before the next check; 120 is then shown as
    // 99+.
    act(() => {
      reminders.value = 0;
      ideas.value = 120;
    });
    expect([0, 1, 2, 3, 4].map(badgeOf)).toEqual([null, null, '99+', null, null]);
  });
});

describe('MobileProfileButton', () => {
  it('is labelled 我的 and runs its action', () => {
    let pressed = 0;
    render(<MobileProfileButton onPressed={() => (pressed += 1)} />);
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    expect(pressed).toBe(1);
  });
});
