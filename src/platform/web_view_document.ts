// The text a web view frame writes into itself: the document's doctype (kept first, or the page
// would fall into quirks mode), then the base address and the receiver script, then the rest of
// the document, whose own head (its policy among it) follows unchanged.

const doctype = /^\uFEFF?\s*<!doctype[^>]*>/i;

/** The leading doctype (with any byte-order mark and white space before it) and the rest. */
export function splitDoctype(html: string): { doctype: string; rest: string } {
  const match = doctype.exec(html);
  if (match === null) return { doctype: '', rest: html };
  return { doctype: match[0], rest: html.slice(match[0].length) };
}

/** The text as an attribute value in double quotes. */
export function attributeText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** JSON that can stand inside a script element: no "<" can end the element or open a comment. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c').replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029');
}

/** The document with `<base href>` and the receiver script placed before anything of its own. */
export function webViewDocument(html: string, baseUrl: string, receiverScript: string): string {
  const { doctype: kept, rest } = splitDoctype(html);
  return `${kept}<base href="${attributeText(baseUrl)}"><script>${receiverScript}</script>${rest}`;
}
