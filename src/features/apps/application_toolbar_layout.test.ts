/*
 * Checks the toolbar's rules as plain function calls, with nothing rendered: the widths at which
 * it turns compact, which buttons can be pressed, and the texts that carry a running count or a
 * target name.
 */
import { describe, expect, it } from 'vitest';
import { backgroundLabel, toolbarButtons, toolbarCompact } from './application_toolbar_layout';

describe('the toolbar', () => {
  // The comparison is strict, so each limit is tried on both sides: 339 is compact and 340 is not.
  // At 400 the toggle decides, because 400 is below 475 but not below 340.
  it.each([
    [339, false, true],
    [340, false, false],
    [474, true, true],
    [475, true, false],
    [400, true, true],
  ])('%i wide, with a sidebar toggle %s, is compact: %s', (width, toggle, compact) => {
    expect(toolbarCompact(width, toggle)).toBe(compact);
  });

  it.each([
    ['a target online', true, true, [true, true, true, true]],
    ['none online, the application has a thread', false, true, [true, false, false, true]],
    ['none online and no thread', false, false, [false, false, false, true]],
  ])('enables its buttons with %s', (_case, canExecute, chatEnabled, enabled) => {
    const buttons = toolbarButtons({ targetName: null, canExecute, chatEnabled, runningCount: 0 });
    expect(buttons.map((button) => [button.key, button.label])).toEqual([
      ['chat', '应用对话'],
      ['schedules', '定时任务'],
      ['execution', '执行端'],
      ['background', '后台'],
    ]);
    // Chat follows chatEnabled, schedules and execution follow canExecute, and background stays
    // enabled in all three cases.
    expect(buttons.map((button) => button.enabled)).toEqual(enabled);
  });

  it('counts running turns into the background label and names the target in the tooltip', () => {
    expect([backgroundLabel(0), backgroundLabel(1), backgroundLabel(3)]).toEqual(['后台', '后台(1)', '后台(3)']);
    const [, , withTarget, background] = toolbarButtons({ targetName: '书房电脑', canExecute: true, chatEnabled: true, runningCount: 3 });
    expect([withTarget!.tooltip, background!.label, background!.tooltip]).toEqual(['执行端 · 书房电脑', '后台(3)', '后台(3)']);
    expect(toolbarButtons({ targetName: null, canExecute: true, chatEnabled: true, runningCount: 0 })[2]!.tooltip).toBe('选择在线电脑或24小时智能体');
  });
});
