// The style sheet of a reply's Markdown inside a bubble: one class per colour scheme, written
// into the document once and shared by every bubble, so a bubble costs no style work of its own.
// A reply is drawn as parts (one per finished Markdown block, and the block still arriving), so
// the outer margins are taken off the first element of the first part and the last of the last.
import { useInsertionEffect } from 'react';
import type { MobileColorScheme } from '../appearance/mobile_theme';

export const markdownClass = 'chat-markdown';
export const markdownPartClass = 'chat-markdown-part';

const blockGap = '12px';

function rules(scope: string, colors: MobileColorScheme): string {
  const border = `1px solid ${colors.outlineVariant}`;
  const blocks = ['p', 'ul', 'ol', 'pre', 'blockquote', 'table', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'];
  const s = (selector: string) =>
    selector
      .split(',')
      .map((part) => `${scope} ${part.trim()}`)
      .join(', ');
  return [
    `${scope} { color: ${colors.onSurface}; font-size: 16px; line-height: 1.6; user-select: text; -webkit-user-select: text; min-width: 0; }`,
    `${s(blocks.join(', '))} { margin-top: 0; margin-bottom: ${blockGap}; }`,
    `${scope} > .${markdownPartClass}:first-child > :first-child { margin-top: 0; }`,
    `${scope} > .${markdownPartClass}:last-child > :last-child { margin-bottom: 0; }`,
    `${s('p')} { font-size: 16px; line-height: 1.6; }`,
    `${s('h1, h2, h3, h4, h5, h6')} { font-weight: 600; line-height: 1.4; }`,
    `${s('h1')} { font-size: 23px; }`,
    `${s('h2')} { font-size: 20px; }`,
    `${s('h3')} { font-size: 17px; }`,
    `${s('h4, h5, h6')} { font-size: 16px; }`,
    `${s('ul, ol')} { padding-left: 24px; }`,
    `${s('li')} { font-size: 16px; }`,
    `${s('li > p')} { margin-bottom: 4px; }`,
    `${s('li input[type="checkbox"]')} { margin-right: 6px; vertical-align: middle; }`,
    `${s('code')} { font-size: 13px; font-family: monospace; color: ${colors.primary}; background-color: ${colors.surfaceContainerLow}; padding: 0 4px; border-radius: 4px; }`,
    `${s('pre')} { padding: 12px; background-color: ${colors.surfaceContainerLow}; border-radius: 12px; overflow-x: auto; max-width: 100%; box-sizing: border-box; }`,
    `${s('pre code')} { padding: 0; background-color: transparent; white-space: pre; overflow-wrap: normal; }`,
    `${s('blockquote')} { margin-left: 0; margin-right: 0; padding: 4px 0 4px 12px; border-left: 3px solid ${colors.outlineVariant}; color: ${colors.onSurfaceVariant}; }`,
    // The cells draw the outer border too; the block itself scrolls a table wider than the bubble.
    `${s('table')} { display: block; width: max-content; overflow-x: auto; max-width: 100%; border-collapse: collapse; }`,
    `${s('th, td')} { border: ${border}; padding: 8px; font-size: 13px; text-align: left; }`,
    `${s('th[align="center"], td[align="center"]')} { text-align: center; }`,
    `${s('th[align="right"], td[align="right"]')} { text-align: right; }`,
    `${s('th')} { font-weight: 600; }`,
    `${s('td')} { line-height: 1.5; }`,
    `${s('hr')} { border: none; border-top: ${border}; }`,
    `${s('a[href]')} { color: ${colors.primary}; text-decoration: underline; cursor: pointer; }`,
    // A link whose address was dropped is plain text.
    `${s('a:not([href])')} { color: inherit; text-decoration: none; cursor: text; }`,
    `${s('img')} { display: block; max-width: 100%; height: auto; border-radius: 10px; }`,
  ].join('\n');
}

/** The style sheet text of one scheme's class. */
export function markdownCss(className: string, colors: MobileColorScheme): string {
  return rules(`.${className}`, colors);
}

// One class per scheme object, and per distinct colours when a scheme is rebuilt equal.
const byScheme = new WeakMap<MobileColorScheme, string>();
const byColours = new Map<string, string>();
const written = new Set<string>();

/** The class of `colors`, named after its colours. */
export function markdownClassOf(colors: MobileColorScheme): string {
  const known = byScheme.get(colors);
  if (known !== undefined) return known;
  const key = JSON.stringify([colors.onSurface, colors.onSurfaceVariant, colors.outlineVariant, colors.primary, colors.surfaceContainerLow]);
  let name = byColours.get(key);
  if (name === undefined) {
    name = `${markdownClass}-${byColours.size + 1}`;
    byColours.set(key, name);
  }
  byScheme.set(colors, name);
  return name;
}

/** The scheme's class, its style sheet written into the document before the first bubble with it is laid out. */
export function useMarkdownClass(colors: MobileColorScheme): string {
  const name = markdownClassOf(colors);
  useInsertionEffect(() => {
    if (written.has(name) || typeof document === 'undefined') return;
    written.add(name);
    const sheet = document.createElement('style');
    sheet.dataset.markdown = name;
    sheet.textContent = markdownCss(name, colors);
    document.head.append(sheet);
  }, [name, colors]);
  return name;
}
