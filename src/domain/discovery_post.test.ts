/*
 * Sets out what DiscoveryPost accepts from loosely typed data, which links it lets through and how
 * it condenses a weather post into a card. Reading has two levels of strictness: a fault in the
 * id, kind, title or time loses the whole post, while a misfit in the other fields tested is
 * replaced by null or a text. The card cases move from structured data, through figures found in
 * the title and text, to a bare pointer to the source.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveryPost } from './discovery_post';

/**
 * Times and key order are already in the written form, so an unchanged post must write back
 * exactly this object.
 */
const stored = {
  id: 'p1',
  kind: 'mail',
  source: '邮箱 · 工作',
  title: '周会改期',
  text: '周会改到周四',
  at: '2026-12-21T01:00:00.000Z',
  url: 'https://mail.example.com/m/1',
  image: 'https://img.example.com/a.png',
  weather: null,
  detail: '全文',
  receivedAt: '2026-12-21T00:59:00.000Z',
};

/**
 * A key set to undefined in the change overrides the stored value, which is how cases model a
 * missing field. The null check comes first so that a dropped post fails here and not at some
 * later property access.
 */
function post(change: Record<string, unknown>): DiscoveryPost {
  const read = DiscoveryPost.read({ ...stored, ...change });
  expect(read).not.toBeNull();
  return read as DiscoveryPost;
}

describe('DiscoveryPost.read', () => {
  it('reads and writes the 11 keys in order', () => {
    const json = post({}).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(stored));
    expect(json).toEqual(stored);
  });

  // 09:00 at +08:00 is 01:00 UTC. The second time names no zone and is read as local, so 08:59
  // becomes 00:59 only while the tests run in a +08:00 zone.
  it('writes its times in UTC', () => {
    expect(post({ at: '2026-12-21T09:00:00+08:00', receivedAt: '2026-12-21T08:59:00' }).toJson()).toMatchObject({
      at: '2026-12-21T01:00:00.000Z',
      receivedAt: '2026-12-21T00:59:00.000Z',
    });
  });

  // Neither the time nor the id is converted from a number, although the text field does accept
  // one, as the loose-values test shows.
  it.each([
    ['an unreadable time', { at: '周一' }],
    ['a time in milliseconds', { at: 1_766_278_800_000 }],
    ['a missing time', { at: null }],
    ['a numeric id', { id: 1 }],
    ['a missing title', { title: undefined }],
    ['an unknown kind', { kind: 'video' }],
  ])('drops a post with %s', (_name, change) => {
    expect(DiscoveryPost.read({ ...stored, ...change })).toBeNull();
  });

  it('drops a value that is not an object', () => {
    expect(DiscoveryPost.read('p1')).toBeNull();
  });

  it('gives loose values their text form and drops what does not fit', () => {
    const read = post({ source: undefined, text: 12, url: 'http://mail.example.com', image: 5, detail: 7, receivedAt: 'soon', weather: [1] });
    expect(read).toMatchObject({ source: '', text: '12', url: null, image: null, detail: null, receivedAt: null, weather: null });
  });

  it('copies the weather map', () => {
    const weather = { city: '杭州' };
    const read = post({ kind: 'weather', weather });
    // Changing the caller's object after the read must not reach the post.
    weather.city = '上海';
    expect(read.weather).toEqual({ city: '杭州' });
  });
});

describe('DiscoveryPost.webUrl', () => {
  // Only absolute https links pass, and a user name alone is enough to refuse one. The result is
  // the normalised form, with the host in lower case and a space as %20, not the text that came
  // in.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['https://Example.COM/a b', 'https://example.com/a%20b'],
    ['http://example.com/', null],
    ['https://user:pw@example.com/', null],
    ['https://user@example.com/', null],
    ['javascript:alert(1)', null],
    ['/relative/path', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%s', (value, expected) => {
    expect(DiscoveryPost.webUrl(value)).toBe(expected);
  });
});

describe('DiscoveryPost.weatherCard', () => {
  const weatherPost = { kind: 'weather', source: '中国天气 · 杭州站', url: 'https://weather.example.com/hz' };

  it('builds the card from structured data', () => {
    const card = post({
      ...weatherPost,
      title: '杭州天气',
      text: '多云转晴',
      weather: {
        city: '杭州',
        temperature: 12,
        high: 15,
        low: 6,
        hours: [
          { time: '09:00', temperature: 10 },
          { time: '10:00', temperature: '11' },
          { temperature: 12 },
          { time: '11:00', temperature: 12 },
          { time: '12:00', temperature: 13 },
          { time: '13:00', temperature: 14 },
          { time: '14:00', temperature: 15 },
        ],
      },
    }).weatherCard;
    // Of the seven hours, 10:00 drops out because its temperature is a text and the third because
    // it has no time. Five remain and the card shows the first four, so 14:00 is missing. The link
    // takes its title from the part of the source after the dot.
    expect(card).toEqual({
      kind: 'weather',
      title: '杭州天气',
      items: [
        { title: '今日天气', value: '12℃', detail: '最高 15°  ·  最低 6°\n多云转晴' },
        { title: '逐小时预报', detail: '09:00  10°   ·   11:00  12°   ·   12:00  13°   ·   13:00  14°' },
        { title: '杭州站', url: 'https://weather.example.com/hz' },
      ],
    });
  });

  it('reads the day range and detail from the text', () => {
    // Without a weather map the figures come from the text: 15℃ and 6℃ give the high and low, and
    // with no current temperature the value becomes the range, low first. The detail keeps only
    // the first sentence after the date line, and 杭州市 loses its 市 in the title.
    const card = post({
      ...weatherPost,
      title: '杭州市天气',
      text: '今天12月21日 15℃ 6℃\n今天白天多云，午后转晴。夜间有风',
    }).weatherCard;
    expect(card.title).toBe('杭州天气');
    expect(card.items).toEqual([
      { title: '今日天气', value: '6–15℃', detail: '最高 15°  ·  最低 6°\n今天白天多云，午后转晴' },
      { title: '杭州站', url: 'https://weather.example.com/hz' },
    ]);
  });

  // The current temperature takes the place of the range as the value, while the slash pair still
  // fills the high and low with the minus sign kept. With no url, the source item is left out.
  it('finds a city line with a slash range, and the current temperature', () => {
    const card = post({ ...weatherPost, url: undefined, title: '北京 · 今日', text: '现在 -3°C\n北京市 2°/-5°' }).weatherCard;
    expect(card).toEqual({
      kind: 'weather',
      title: '北京天气',
      items: [{ title: '今日天气', value: '-3℃', detail: '最高 2°  ·  最低 -5°' }],
    });
  });

  // Unescaped, the plus would mean 'one or more A', so the pattern would not match the literal
  // 'A+B' and the range would not be found.
  it('escapes a city name that holds pattern characters', () => {
    const card = post({ ...weatherPost, url: undefined, title: '预报', text: 'A+B 9℃/1℃', weather: { city: 'A+B' } }).weatherCard;
    expect(card.items).toEqual([{ title: '今日天气', value: '1–9℃', detail: '最高 9°  ·  最低 1°\nA+B 9℃/1℃' }]);
  });

  // With no city found the post's own title stays, and the first item has no value, only the hint
  // to look at the source.
  it('points to the source when nothing is known', () => {
    const card = post({ ...weatherPost, title: '天气提醒', text: '' }).weatherCard;
    expect(card).toEqual({
      kind: 'weather',
      title: '天气提醒',
      items: [
        { title: '今日天气', detail: '查看来源中的当地预报' },
        { title: '杭州站', url: 'https://weather.example.com/hz' },
      ],
    });
  });
});
