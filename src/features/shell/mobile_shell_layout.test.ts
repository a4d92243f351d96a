import { describe, expect, it } from 'vitest';
import { shellLayout, sidebarWidth } from './mobile_shell_layout';

describe('shellLayout', () => {
  it.each([
    // width, height above the keyboard, keyboard, section → keyboard-compact, wide
    [390, 844, 0, 0, false, false],
    [599, 800, 0, 2, false, false],
    [600, 800, 0, 2, false, true],
    [1200, 499, 300, 0, true, false],
    [1200, 500, 300, 0, false, true],
    [390, 400, 300, 0, true, false],
    // Only 对话 gives way to the keyboard.
    [1200, 400, 300, 2, false, true],
    [390, 400, 300, 4, false, false],
    // A short window without a keyboard keeps its navigation.
    [1200, 450, 0, 0, false, true],
  ])('%i wide, %i high with a keyboard of %i in section %i', (width, height, keyboard, section, keyboardCompact, wide) => {
    expect(shellLayout({ width, height, keyboard }, section)).toEqual({ keyboardCompact, wide });
  });
});

describe('sidebarWidth', () => {
  it.each([
    [600, 204],
    [800, 224],
    [1200, 286],
  ])('is 0.28 of %i within 204 to 286', (width, expected) => {
    expect(sidebarWidth(width)).toBeCloseTo(expected);
  });
});
