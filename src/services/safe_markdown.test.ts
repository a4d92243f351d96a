// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { safeMarkdownHtml } from './safe_markdown';

// Each row holds a title, the Markdown and the exact HTML. Elements are handled last to first,
// which the nested row shows: the em is kept at first, then the span collapses to the text 一二, and
// the div to 一二三. Escaping in the script row comes from serialising a text node, so the angle
// brackets are escaped but the quotation marks are not. The upper-case DATA:IMAGE/ row holds
// because the prefix is compared with the source as written, not with the parsed address.
it.each([
  ['a script element becomes its escaped text', '<script>alert("<b>")</script>', 'alert("&lt;b&gt;")'],
  ['a javascript: link keeps its text without href', '[点我](javascript:alert(1))', '<p><a>点我</a></p>\n'],
  ['a link with user information keeps its text without href', '[登录](https://user@example.com/)', '<p><a>登录</a></p>\n'],
  ['a web link keeps its href and nothing else', '[文档](https://example.com/a?b=1 "标题")', '<p><a href="https://example.com/a?b=1">文档</a></p>\n'],
  ['an http image keeps its alt without src', '![图表](http://example.com/a.png)', '<p><img alt="图表"></p>\n'],
  ['an https image keeps src and alt', '![](https://example.com/a.png)', '<p><img src="https://example.com/a.png" alt=""></p>\n'],
  ['a data:image/ image keeps its src', '![点](data:image/png;base64,AAAA)', '<p><img src="data:image/png;base64,AAAA" alt="点"></p>\n'],
  ['a DATA:IMAGE/ image loses its src', '<img src="DATA:IMAGE/png;base64,AAAA">', '<img alt="">'],
  ['task-list boxes are disabled, checked when ticked', '- [x] 已完成\n- [ ] 待办', '<ul>\n<li><input type="checkbox" disabled="" checked=""> 已完成</li>\n<li><input type="checkbox" disabled=""> 待办</li>\n</ul>\n'],
  ['table cells lose their alignment', '| 名称 | 数量 |\n| :-- | --: |\n| 苹果 | 3 |', '<table>\n<thead>\n<tr>\n<th>名称</th>\n<th>数量</th>\n</tr>\n</thead>\n<tbody><tr>\n<td>苹果</td>\n<td>3</td>\n</tr>\n</tbody></table>\n'],
  ['an element outside the list becomes the text of everything inside it', '<div class="x"><span onclick="x()">一<em>二</em></span>三</div>', '一二三'],
  ['allowed elements lose every attribute', '<p style="color:red" onclick="x()" id="a">段落</p>', '<p>段落</p>'],
  ['SVG content is text, links inside included', '<svg><a href="https://example.com/">图</a></svg>', '<p>图</p>\n'],
  ['any raw input becomes a disabled checkbox', '<input type="text" value="x" checked>', '<input type="checkbox" disabled="" checked="">'],
  ['strikethrough, code and autolinks stay', '~~旧~~ `a<b` https://example.com', '<p><del>旧</del> <code>a&lt;b</code> <a href="https://example.com">https://example.com</a></p>\n'],
])('%s', (_name, markdown, html) => {
  // The whole string is compared, so attribute order counts too: rebuild removes every attribute
  // and sets type, disabled and checked in that order, whatever order the input had.
  expect(safeMarkdownHtml(markdown)).toBe(html);
});
