// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssistantUnreadBadge } from './assistant_unread_badge';

afterEach(cleanup);

const badge = (count: number) => (
  <AssistantUnreadBadge count={count}>
    <span>图标</span>
  </AssistantUnreadBadge>
);

describe('AssistantUnreadBadge', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('count %i shows %j', (count, label) => {
    render(badge(count));
    expect(screen.getByText('图标')).toBeTruthy();
    expect(screen.queryByTestId('unread-label')?.textContent ?? null).toBe(label);
  });

  it('fades the old number out under the new one and drops it once faded', () => {
    const view = render(badge(5));
    view.rerender(badge(6));
    expect(screen.getByTestId('unread-label').textContent).toBe('6');
    const leaving = screen.getByTestId('unread-badge').querySelector('[aria-hidden="true"]')!;
    expect(leaving.textContent).toBe('5');
    act(() => {
      fireEvent.animationEnd(leaving);
    });
    expect(screen.getByTestId('unread-badge').textContent).toBe('6');
    view.rerender(badge(0));
    expect(screen.queryByTestId('unread-badge')).toBeNull();
  });
});
