// GitHub-flavoured Markdown to HTML that is safe to put into the app's page or an application
// document: the Markdown is rendered by `marked`, then every element and attribute outside a
// short allow-list is dropped. The HTML is parsed into an inert document (no scripts run, no
// images load) and rebuilt node by node, so nothing the parser does not understand survives.
import { Marked, type RendererObject } from 'marked';

export interface SanitizeOptions {
  /** Whether an image may load from `src`; web addresses and `data:image/` pictures by default. */
  imageAllowed?: (src: string) => boolean;
  /** The text put in place of an image that may not load; its alternative text by default. */
  imageText?: (alt: string) => string;
}

export interface MarkdownHtmlOptions extends SanitizeOptions {
  /**
   * Raw HTML written in the Markdown: shown as the literal text it is ("escape", the default), or
   * passed through the same allow-list as the rest ("sanitize").
   */
  rawHtml?: 'escape' | 'sanitize';
}

/** The scheme of `address` when it is a whole address with scheme http or https, else null. */
export function webAddressScheme(address: string): 'http' | 'https' | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return 'https';
  if (url.protocol === 'http:') return 'http';
  return null;
}

export function isWebAddress(address: string): boolean {
  return webAddressScheme(address) !== null;
}

function defaultImageAllowed(src: string): boolean {
  return isWebAddress(src) || /^data:image\//i.test(src.trim());
}

const allowedTags = new Set([
  'a', 'b', 'blockquote', 'br', 'code', 'del', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'input', 'kbd', 'li',
  'ol', 'p', 'pre', 's', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul',
]);

// Elements whose content is code, styling or another document: dropped whole, not unwrapped.
const droppedWithContent = new Set([
  'script', 'style', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'noscript', 'noembed', 'textarea', 'title',
  'select', 'option', 'button', 'form', 'head', 'link', 'meta', 'base', 'audio', 'video', 'canvas', 'applet', 'xmp', 'plaintext',
  'svg', 'math',
]);

const htmlNamespace = 'http://www.w3.org/1999/xhtml';

function copyAttributes(from: Element, to: Element, tag: string): void {
  const title = from.getAttribute('title');
  if (title !== null && (tag === 'a' || tag === 'img')) to.setAttribute('title', title);
  if (tag === 'th' || tag === 'td') {
    const align = from.getAttribute('align')?.toLowerCase();
    if (align === 'left' || align === 'center' || align === 'right') to.setAttribute('align', align);
  }
  if (tag === 'ol') {
    const start = from.getAttribute('start');
    if (start !== null && /^\d{1,9}$/.test(start)) to.setAttribute('start', start);
  }
  if (tag === 'code') {
    const language = from.getAttribute('class');
    if (language !== null && /^language-[\w+#-]{1,40}$/.test(language)) to.setAttribute('class', language);
  }
}

function copyChildren(from: Node, into: Element, options: Required<SanitizeOptions>): void {
  const doc = into.ownerDocument;
  for (const node of Array.from(from.childNodes)) {
    if (node.nodeType === 3) {
      into.append(doc.createTextNode((node as Text).data));
      continue;
    }
    if (node.nodeType !== 1) continue;
    const element = node as Element;
    // SVG and MathML content is another language with its own scripts and links.
    if (element.namespaceURI !== htmlNamespace) continue;
    const tag = element.localName.toLowerCase();
    if (droppedWithContent.has(tag)) continue;
    if (!allowedTags.has(tag)) {
      copyChildren(element, into, options);
      continue;
    }
    if (tag === 'img') {
      const src = element.getAttribute('src') ?? '';
      const alt = element.getAttribute('alt') ?? '';
      if (!options.imageAllowed(src)) {
        into.append(doc.createTextNode(options.imageText(alt)));
        continue;
      }
      const image = doc.createElement('img');
      image.setAttribute('src', src);
      image.setAttribute('alt', alt);
      copyAttributes(element, image, tag);
      image.setAttribute('loading', 'lazy');
      image.setAttribute('referrerpolicy', 'no-referrer');
      into.append(image);
      continue;
    }
    if (tag === 'input') {
      // Only the task-list tick box of GitHub-flavoured Markdown, never a live control.
      if (element.getAttribute('type')?.toLowerCase() !== 'checkbox') continue;
      const box = doc.createElement('input');
      box.setAttribute('type', 'checkbox');
      box.setAttribute('disabled', '');
      if (element.hasAttribute('checked')) box.setAttribute('checked', '');
      into.append(box);
      continue;
    }
    const copy = doc.createElement(tag);
    if (tag === 'a') {
      const href = element.getAttribute('href');
      // A link to anything but a web address keeps its text and loses its target.
      if (href !== null && isWebAddress(href)) {
        copy.setAttribute('href', href);
        copy.setAttribute('rel', 'noopener noreferrer nofollow');
      }
    }
    copyAttributes(element, copy, tag);
    copyChildren(element, copy, options);
    into.append(copy);
  }
}

/** The HTML rebuilt from the allow-list: safe to set as `innerHTML`. */
export function sanitizeHtml(html: string, options: SanitizeOptions = {}): string {
  const settled: Required<SanitizeOptions> = {
    imageAllowed: options.imageAllowed ?? defaultImageAllowed,
    imageText: options.imageText ?? ((alt) => alt),
  };
  // A parsed document has no browsing context: its scripts never run and its images never load.
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const out = parsed.createElement('div');
  copyChildren(parsed.body, out, settled);
  return out.innerHTML;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Links and images keep their address as written; the allow-list decides whether it stays.
function renderer(rawHtml: 'escape' | 'sanitize'): RendererObject {
  return {
    html({ text }) {
      return rawHtml === 'escape' ? escapeHtml(text) : text;
    },
    link({ href, title, tokens }) {
      const label = this.parser.parseInline(tokens);
      const titled = title ? ` title="${escapeHtml(title)}"` : '';
      return `<a href="${escapeHtml(href)}"${titled}>${label}</a>`;
    },
    image({ href, title, text }) {
      const titled = title ? ` title="${escapeHtml(title)}"` : '';
      return `<img src="${escapeHtml(href)}" alt="${escapeHtml(text)}"${titled}>`;
    },
  };
}

const renderers = new Map<'escape' | 'sanitize', Marked>();

function markedFor(rawHtml: 'escape' | 'sanitize'): Marked {
  let instance = renderers.get(rawHtml);
  if (instance === undefined) {
    instance = new Marked({ gfm: true, breaks: false, async: false, renderer: renderer(rawHtml) });
    renderers.set(rawHtml, instance);
  }
  return instance;
}

/** GitHub-flavoured Markdown as safe HTML. */
export function markdownToSafeHtml(markdown: string, options: MarkdownHtmlOptions = {}): string {
  const html = markedFor(options.rawHtml ?? 'escape').parse(markdown, { async: false });
  return sanitizeHtml(html, options);
}
