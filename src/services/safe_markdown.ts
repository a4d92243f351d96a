// Markdown to HTML for hosted applications (`ui.renderMarkdown`): GitHub-flavoured Markdown by
// `marked`, raw HTML passed through, then cut down to 27 elements, each keeping only the
// attributes it is given back here. The chat's own renderer (markdown_html.ts) has other rules.
//
// The HTML is parsed in a document of its own that has no browsing context, so nothing in it
// runs or loads while it is taken apart.
import { Marked } from 'marked';

const allowed = new Set([
  'p', 'br', 'strong', 'em', 'del', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'hr', 'a', 'img', 'input',
]);
const htmlNamespace = 'http://www.w3.org/1999/xhtml';

const marked = new Marked({ gfm: true, breaks: false, async: false });

function parsed(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** An address with the scheme http or https and without user information. */
export function linkAllowed(href: string): boolean {
  const url = parsed(href);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
}

function imageAllowed(src: string): boolean {
  const url = parsed(src);
  return url !== null && (url.protocol === 'https:' || src.startsWith('data:image/'));
}

function rebuild(element: Element, tag: string): void {
  const old = new Map(Array.from(element.attributes, (attribute) => [attribute.name, attribute.value]));
  for (const name of old.keys()) element.removeAttribute(name);
  if (tag === 'a') {
    const href = old.get('href');
    if (href !== undefined && linkAllowed(href)) element.setAttribute('href', href);
  } else if (tag === 'img') {
    const src = old.get('src');
    if (src !== undefined && imageAllowed(src)) element.setAttribute('src', src);
    element.setAttribute('alt', old.get('alt') ?? '');
  } else if (tag === 'input') {
    element.setAttribute('type', 'checkbox');
    element.setAttribute('disabled', '');
    if (old.has('checked')) element.setAttribute('checked', '');
  }
}

/** GitHub-flavoured Markdown as an HTML fragment of the allowed elements and attributes. */
export function safeMarkdownHtml(markdown: string): string {
  const html = marked.parse(markdown, { async: false });
  const container = document.implementation.createHTMLDocument('').createElement('div');
  container.innerHTML = html;
  // Last to first: everything inside an element is done before the element itself.
  const elements = Array.from(container.querySelectorAll('*'));
  for (let index = elements.length - 1; index >= 0; index -= 1) {
    const element = elements[index]!;
    const tag = element.localName;
    if (element.namespaceURI !== htmlNamespace || !allowed.has(tag)) {
      element.replaceWith(element.ownerDocument.createTextNode(element.textContent ?? ''));
    } else {
      rebuild(element, tag);
    }
  }
  return container.innerHTML;
}
