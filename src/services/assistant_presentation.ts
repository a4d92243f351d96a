// One-line previews of assistant and task texts. The task repository and the assistant use the
// same functions so a task's title reads the same everywhere.

const resultMarker = /<!--qh-result:[^>]+-->/g;
const messageHeader = /^\d{4}-\d{2}-\d{2}T[^\n]*收到的消息\s*/gm;
const codeFence = /```[^\n]*\n?/g;
const markdownLink = /\[([^\]]+)\]\([^)]*\)/g;
const webAddress = /https?:\/\/\S+/g;
const markdownSigns = /[*_`#>|]/g;
const resultPhrase = /^收到处理结果[。：:]?\s*/;

/** The text made plain: markers, headers, code fences, links, addresses and Markdown signs removed, on one line. */
export function plainPreview(text: string): string {
  return text
    .replace(resultMarker, '')
    .replace(messageHeader, '')
    .replace(codeFence, '')
    .replace(markdownLink, '$1')
    .replace(webAddress, '')
    .replace(markdownSigns, ' ')
    .replace(resultPhrase, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/** The preview cut at 120 characters. */
export function activitySummary(text: string): string {
  return cut(plainPreview(text), 120);
}

/** A title from `title`, or from the first sentence of `fallback` when `title` is blank. */
export function activityTitle(title: string, fallback: string): string {
  if (title.trim() !== '') return cut(plainPreview(title), 36);
  const piece = plainPreview(fallback).split(/[。！？\n]/)[0] ?? '';
  if (piece === '') return '栖禾的新进展';
  return cut(piece, 32);
}
