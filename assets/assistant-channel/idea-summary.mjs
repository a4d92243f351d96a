// Short titles and summaries of the agent's own texts, cut by code points like the phone does.

function codePoints(text, limit) {
  const points = Array.from(text);
  return points.length > limit ? `${points.slice(0, limit).join('')}…` : text;
}

function plain(text) {
  return String(text ?? '')
    .replace(/<!--[^>]*-->/g, '')
    .replace(/[*_`#>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The first sentence, at most 18 code points. */
export function ideaTitle(text) {
  const first = plain(text).split(/[。！？!?]/)[0] ?? '';
  return codePoints(first.trim(), 18);
}

/** One line of at most 70 code points. */
export function ideaSummary(text) {
  return codePoints(plain(text), 70);
}
