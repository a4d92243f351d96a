// How a result file is shown: which files count as HTML documents, the size text of a card,
// and the addresses the HTML preview may go to.

/** Pictures up to this size are fetched as soon as their card shows: 16 MiB. */
export const autoDownloadBytes = 16_777_216;

/** The content type's part before ";" is text/html, or the name ends in .html, .htm or .xhtml. */
export function isHtmlAttachment(name: string, contentType: string): boolean {
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return type === 'text/html' || /\.(html|htm|xhtml)$/i.test(name);
}

/** "about:blank", or an http or https address; nothing else that parses, and nothing that doesn't. */
export function attachmentPreviewNavigationAllowed(url: string): boolean {
  if (url === 'about:blank') return true;
  if (!URL.canParse(url)) return false;
  const scheme = new URL(url).protocol.toLowerCase();
  return scheme === 'http:' || scheme === 'https:';
}

export function attachmentSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** What a tap on the card will do, after the size. */
export function attachmentHint(image: boolean, downloaded: boolean): string {
  if (!downloaded) return image ? '点击下载预览' : '点击下载';
  return image ? '点击预览' : '点击打开';
}

export function attachmentInfoLine(bytes: number, image: boolean, downloaded: boolean): string {
  return `${attachmentSizeText(bytes)} · ${attachmentHint(image, downloaded)}`;
}
