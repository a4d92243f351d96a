// The display rule kept up piece by piece must agree with the rule on the whole text.
import { expect, it } from 'vitest';
import { StreamedText } from './assistant_streamed_text';

// Lengths are UTF-16 units: '你好，' is 3 and '我在这里' is 4, so the first row stops at 7, one below the
// limit of 8.
it.each([
  ['seven characters with punctuation', ['你好，', '我在这里'], false],
  ['eight characters with punctuation', ['你好，', '我在这里了'], true],
  ['blanks around do not count', ['  \n ', '你好，我在', '  \u3000'], false],
  ['blanks inside count', ['  你好 ', '  我 ', '在，'], true],
  ['23 characters without punctuation', ['一二三四五六七八九十', '一二三四五六七八九十', '一二三'], false],
  ['24 characters without punctuation', ['一二三四五六七八九十', '一二三四五六七八九十', '一二三四'], true],
  ['24 characters of which 7 are not blank', ['一二三四五六七', ' '.repeat(17)], false],
  ['a line feed is punctuation', ['第一行内容写完', '\n了'], true],
])('%s', (_case, pieces, showable) => {
  const text = new StreamedText();
  for (const piece of pieces) text.append(piece);
  const whole = pieces.join('');
  expect(text.text).toBe(whole);
  expect(text.showable).toBe(showable);
  // The rule is spelled out again with its own 8, 24 and marks, not the module's constants, so a
  // change to those fails here.
  expect(whole.trim().length >= 8 && (whole.length >= 24 || /[。！？\n，,;；：:]/.test(whole))).toBe(showable);
});
