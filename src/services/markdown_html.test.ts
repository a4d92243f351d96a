// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isWebAddress, markdownToSafeHtml, sanitizeHtml } from './markdown_html';

/**
 * Assertions look at the parsed tree rather than the string, so quoting and attribute order in the
 * output do not matter.
 */
function dom(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/** Every element and attribute name in the output. */
function inventory(html: string): { tags: string[]; attributes: string[] } {
  // The wrapping div is not counted, because querySelectorAll returns descendants only. Names are
  // deduplicated and sorted, so expected lists must be in alphabetical order.
  const elements = Array.from(dom(html).querySelectorAll('*'));
  return {
    tags: [...new Set(elements.map((element) => element.localName))].sort(),
    attributes: [...new Set(elements.flatMap((element) => element.getAttributeNames()))].sort(),
  };
}

describe('markdownToSafeHtml', () => {
  it('renders GitHub-flavoured tables, fenced code and task lists', () => {
    const box = dom(
      markdownToSafeHtml(['| 名称 | 数量 |', '| :-- | --: |', '| 苹果 | 3 |', '', '```ts', 'const a = "<b>";', '```', '', '- [x] 已完成', '- [ ] 待办'].join('\n')),
    );
    // The colons in the divider row set the alignment: :-- gives left and --: gives right. The
    // sanitizer copies align onto header and data cells for left, center and right alone.
    expect(Array.from(box.querySelectorAll('th'), (cell) => [cell.textContent, cell.getAttribute('align')])).toEqual([
      ['名称', 'left'],
      ['数量', 'right'],
    ]);
    expect(box.querySelector('tbody td')?.textContent).toBe('苹果');
    const code = box.querySelector('pre > code');
    expect(code?.className).toBe('language-ts');
    expect(code?.textContent).toBe('const a = "<b>";\n');
    // No child elements means the <b> inside the fence stayed text instead of becoming markup.
    expect(code?.children).toHaveLength(0);
    const boxes = Array.from(box.querySelectorAll('input'));
    // The sanitizer builds a new input with type, disabled and, where present, checked. The boxes
    // therefore show state but cannot be ticked.
    expect(boxes.map((input) => [input.type, input.disabled, input.checked])).toEqual([
      ['checkbox', true, true],
      ['checkbox', true, false],
    ]);
  });

  it.each([
    ['[点我](javascript:alert(1))', null],
    ['[点我](JAVASCRIPT:alert(1))', null],
    ['[点我](<javascript:alert(1)>)', null],
    ['[点我](data:text/html,<script>alert(1)</script>)', null],
    ['[点我](vbscript:msgbox)', null],
    ['[点我](mailto:a@example.com)', null],
    ['[点我](/relative/page)', null],
    ['[点我](https://example.com/a?b=1&c=2)', 'https://example.com/a?b=1&c=2'],
    ['[点我](HTTP://example.com/x)', 'HTTP://example.com/x'],
  ])('keeps the target of %s only when it is a web address', (markdown, href) => {
    const link = dom(markdownToSafeHtml(markdown)).querySelector('a');
    // Checking the label first proves that the link element exists, so a null href below means a
    // removed target and not a missing link.
    expect(link?.textContent).toBe('点我');
    expect(link?.getAttribute('href') ?? null).toBe(href);
  });

  it('links bare web addresses', () => {
    const link = dom(markdownToSafeHtml('见 www.example.com 和 https://example.org/x')).querySelectorAll('a');
    expect(Array.from(link, (a) => a.getAttribute('href'))).toEqual(['http://www.example.com', 'https://example.org/x']);
  });

  it('shows raw HTML of the message as text, never as elements', () => {
    const markdown = ['<script>window.hacked = 1</script>', '', '文字 <img src=x onerror="window.hacked=2"> 和 <b onclick="x()">粗</b>', '', '<iframe src="https://evil.example"></iframe>'].join('\n');
    const html = markdownToSafeHtml(markdown);
    const box = dom(html);
    // The single p is the paragraph around 文字; the tags written in the message add no elements
    // because the default mode escapes them before the HTML is parsed.
    expect(inventory(html)).toEqual({ tags: ['p'], attributes: [] });
    expect(box.textContent).toContain('<script>window.hacked = 1</script>');
    expect(box.textContent).toContain('<img src=x onerror="window.hacked=2">');
    // The script and the onerror handler would each set this global if they ran.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it('passes raw HTML through the allow-list when asked to', () => {
    const html = markdownToSafeHtml('<div onclick="x()" style="color:red"><b>粗</b><script>bad()</script><img src="x" alt="图" onerror="bad()"></div>', { rawHtml: 'sanitize' });
    // Four rules meet here: div is unwrapped, b is kept without attributes, script goes with its
    // content, and the image becomes its alternative text because x is not a whole web address.
    // That leaves 粗 followed by 图.
    expect(inventory(html)).toEqual({ tags: ['b'], attributes: [] });
    expect(dom(html).textContent).toBe('粗图');
  });

  it.each([
    ['https://example.com/a.png', true],
    ['http://example.com/a.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['a.png', false],
  ])('loads an image from %s only when allowed (%s)', (src, kept) => {
    const box = dom(markdownToSafeHtml(`![图](${src})`));
    const image = box.querySelector('img');
    expect(image !== null).toBe(kept);
    // The referrer policy is not in the Markdown; the sanitizer adds it to each image it keeps. A
    // refused image leaves its alternative text, so the reader still sees 图.
    if (kept) expect([image?.getAttribute('src'), image?.getAttribute('alt'), image?.getAttribute('referrerpolicy')]).toEqual([src, '图', 'no-referrer']);
    else expect(box.textContent?.trim()).toBe('图');
  });

  it('lets the caller choose which images load and what stands in for the others', () => {
    // A caller's imageAllowed replaces the default test instead of adding to it: the http picture,
    // which loads by default, is refused here. imageText then supplies the label, because the
    // Markdown gives no alternative text.
    const options = { imageAllowed: (src: string) => src.startsWith('https:'), imageText: (alt: string) => alt || '[图片]' };
    expect(dom(markdownToSafeHtml('![](http://example.com/a.png)', options)).textContent?.trim()).toBe('[图片]');
    expect(dom(markdownToSafeHtml('![](https://example.com/a.png)', options)).querySelector('img')).not.toBeNull();
  });
});

describe('sanitizeHtml', () => {
  // Disallowed elements go one of two ways. custom-tag is unwrapped and its span survives, while
  // form, style and iframe vanish with all they contain. SVG and MathML are dropped by namespace,
  // so even the ordinary link inside the svg is lost. A kept href brings a rel attribute with it,
  // which is why the good link lists both.
  it.each([
    ['<p id="x" class="y" style="color:red" onmouseover="bad()">段落</p>', ['p'], [], '段落'],
    ['<svg><script>bad()</script><a href="https://example.com">svg</a></svg>', [], [], ''],
    ['<math><mi>x</mi></math>', [], [], ''],
    ['<style>p{}</style><template><p>模板</p></template><iframe srcdoc="<p>x</p>"></iframe>', [], [], ''],
    ['<!-- 注释 --><form action="https://evil.example"><input type="text" value="v"><button>按钮</button></form>', [], [], ''],
    ['<a href=" javascript:bad()" target="_top">链接</a>', ['a'], [], '链接'],
    ['<a href="https://example.com" onclick="bad()">好链接</a>', ['a'], ['href', 'rel'], '好链接'],
    ['<custom-tag onclick="bad()"><span>保留文字</span></custom-tag>', ['span'], [], '保留文字'],
  ])('rebuilds %s from the allow-list', (html, tags, attributes, text) => {
    const clean = sanitizeHtml(html);
    expect(inventory(clean)).toEqual({ tags, attributes });
    expect(dom(clean).textContent).toBe(text);
  });
});

describe('isWebAddress', () => {
  it.each([
    ['https://example.com', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['http://example.com', true],
    ['https:', false],
    ['//example.com', false],
    ['ftp://example.com', false],
    ['', false],
  ])('%j is %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});
