/*
 * Guards the themes from both ends: the checked-in seed schemes must match what the generator
 * script yields, and each built theme must carry the pinned brand roles over those schemes and
 * pass them on to the palette.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { colorRoleNames } from './color_roles';
import { mobileTheme } from './mobile_theme';
import { seedSchemes } from './seed_scheme';

const root = fileURLToPath(new URL('../../..', import.meta.url));

describe('mobile themes', () => {
  it('ship the scheme the colour utilities generate from the seed', () => {
    // The URL three levels up ends in a slash, so `root` is joined without one.
    const tsx = `${root}node_modules/.bin/tsx`;
    // `execFileSync` throws when the script exits with a non-zero code, which is how a failed
    // check reaches this expectation.
    expect(() => execFileSync(tsx, ['scripts/generate_seed_scheme.ts', '--check'], { cwd: root, stdio: 'pipe' })).not.toThrow();
  });

  it.each([
    ['light', { primary: '#16375f', onPrimary: '#ffffff', surface: '#fcfcfd', surfaceContainerLow: '#ffffff', surfaceContainer: '#f1f4f8', onSurface: '#202a36', onSurfaceVariant: '#546477', outlineVariant: '#dde4eb' }],
    ['dark', { primary: '#a3c4f5', onPrimary: '#122843', surface: '#14181f', surfaceContainerLow: '#1b222e', surfaceContainer: '#222b39', onSurface: '#edf2fa', onSurfaceVariant: '#b6c3d5', outlineVariant: '#384555' }],
  ] as const)('%s: pins the brand roles, keeps the generated rest, and feeds them to the palette', (brightness, brand) => {
    const theme = mobileTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(Object.keys(theme.scheme).sort()).toEqual([...colorRoleNames].sort());
    for (const role of colorRoleNames) {
      // A role absent from the brand row must equal the generated one, so an extra pin in the
      // theme fails here.
      const expected = (brand as Record<string, string>)[role] ?? seedSchemes[brightness][role];
      expect(theme.scheme[role], role).toBe(expected);
    }
    expect(theme.palette.primary.main).toBe(brand.primary);
    expect(theme.palette.primary.contrastText).toBe(brand.onPrimary);
    expect(theme.palette.background.default).toBe(brand.surface);
    expect(theme.palette.text.primary).toBe(brand.onSurface);
    expect(theme.palette.divider).toBe(brand.outlineVariant);
    // The same object, not an equal one: themes are built once per brightness.
    expect(mobileTheme(brightness)).toBe(theme);
  });
});
