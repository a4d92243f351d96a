// One post of the discovery feed (news, weather or mail). The same JSON form is read from the
// server's answers and from the discovery file; unreadable posts are dropped, never fatal.
import type { Moment } from '../platform/moment';
import { copiedObject, escapeRegExp, looseMoment, textForm } from './assistant_json';
import type { RichCard } from './assistant_card';
import { isJsonObject, maxJsonDepth, nestsWithin, valueAt, type JsonObject } from './json_read';

export const discoveryPostKinds = ['news', 'weather', 'mail'] as const;
export type DiscoveryPostKind = (typeof discoveryPostKinds)[number];

function isPostKind(value: unknown): value is DiscoveryPostKind {
  return typeof value === 'string' && (discoveryPostKinds as readonly string[]).includes(value);
}

export interface DiscoveryPostFields {
  readonly id: string;
  readonly kind: DiscoveryPostKind;
  readonly source: string;
  readonly title: string;
  readonly text: string;
  readonly at: Moment;
  readonly url: string | null;
  readonly image: string | null;
  readonly detail: string | null;
  readonly receivedAt: Moment | null;
  readonly weather: JsonObject | null;
}

const degree = String.raw`\s*(?:℃|°C?)`;
const cityInTitle = /^([一-龥]{2,12}?)(?:市)?(?:天气|\s*·)/;
const todayRange = new RegExp(String.raw`今天\s*\d{1,2}月\d{1,2}日\s*(-?\d{1,2})${degree}\s*(-?\d{1,2})${degree}`);
const nowTemperature = new RegExp(String.raw`现在\s*(-?\d{1,2})${degree}`);
const todayDetail = /今天(?:白天|全天)[^\n。]{2,90}/;

function cityRange(city: string): RegExp {
  return new RegExp(
    String.raw`(?:^|\n)\s*${escapeRegExp(city)}(?:市)?\s*(-?\d{1,2})${degree}\s*[/／]\s*(-?\d{1,2})${degree}`,
    'm',
  );
}

/** A value given or found; an empty text counts as unknown. */
function known(value: unknown): string | null {
  const text = textForm(value);
  return text === '' ? null : text;
}

export class DiscoveryPost implements DiscoveryPostFields {
  readonly id: string;
  readonly kind: DiscoveryPostKind;
  /** Site name or similar; several parts are joined by " · ". */
  readonly source: string;
  readonly title: string;
  readonly text: string;
  readonly at: Moment;
  /** Always an address `webUrl` accepts. */
  readonly url: string | null;
  readonly image: string | null;
  /** Longer text for the detail page. */
  readonly detail: string | null;
  /** When the item arrived (a mail's arrival); shown in place of `at` when set. */
  readonly receivedAt: Moment | null;
  /** "city", "temperature", "high", "low", "hours" [{time, temperature}]. */
  readonly weather: JsonObject | null;

  constructor(fields: DiscoveryPostFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.source = fields.source;
    this.title = fields.title;
    this.text = fields.text;
    this.at = fields.at;
    this.url = fields.url;
    this.image = fields.image;
    this.detail = fields.detail;
    this.receivedAt = fields.receivedAt;
    this.weather = fields.weather;
  }

  /** Only https addresses with a host and without user information, written out again. */
  static webUrl(value: unknown): string | null {
    // The written form of a list or map is never an address.
    if (typeof value === 'object' && value !== null) return null;
    let url: URL;
    try {
      url = new URL(textForm(value));
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
    return url.href;
  }

  /** A post, or null when its id, title, kind or time is unusable or a value nests too deep to keep. */
  static read(this: void, value: unknown): DiscoveryPost | null {
    // The post is one level; each of its values may nest as deep as any free-form value.
    if (!isJsonObject(value) || !nestsWithin(value, maxJsonDepth + 1)) return null;
    const at = looseMoment(valueAt(value, 'at'));
    const id = valueAt(value, 'id');
    const title = valueAt(value, 'title');
    const kind = valueAt(value, 'kind');
    if (at === null || typeof id !== 'string' || typeof title !== 'string' || !isPostKind(kind)) return null;
    const detail = valueAt(value, 'detail');
    return new DiscoveryPost({
      id,
      kind,
      source: textForm(valueAt(value, 'source')),
      title,
      text: textForm(valueAt(value, 'text')),
      at,
      url: DiscoveryPost.webUrl(valueAt(value, 'url')),
      image: DiscoveryPost.webUrl(valueAt(value, 'image')),
      detail: typeof detail === 'string' ? detail : null,
      receivedAt: looseMoment(valueAt(value, 'receivedAt')),
      weather: copiedObject(valueAt(value, 'weather')),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      kind: this.kind,
      source: this.source,
      title: this.title,
      text: this.text,
      at: this.at.toUtc().toIso(),
      url: this.url,
      image: this.image,
      weather: this.weather,
      detail: this.detail,
      receivedAt: this.receivedAt === null ? null : this.receivedAt.toUtc().toIso(),
    };
  }

  /** The weather rich card of this post, from its structured data or, failing that, its text. */
  get weatherCard(): RichCard {
    const weather = this.weather ?? {};
    const city = known(valueAt(weather, 'city')) ?? cityInTitle.exec(this.title)?.[1] ?? null;
    const range = todayRange.exec(this.text) ?? (city === null ? null : cityRange(city).exec(this.text));
    const current = known(valueAt(weather, 'temperature')) ?? nowTemperature.exec(this.text)?.[1] ?? null;
    const high = known(valueAt(weather, 'high')) ?? range?.[1] ?? null;
    const low = known(valueAt(weather, 'low')) ?? range?.[2] ?? null;
    const detail = this.weather !== null && this.text !== '' ? this.text : (todayDetail.exec(this.text)?.[0] ?? null);
    const hourList = valueAt(weather, 'hours');
    const hours = (Array.isArray(hourList) ? hourList : [])
      .filter(
        (hour): hour is JsonObject =>
          isJsonObject(hour) && known(valueAt(hour, 'time')) !== null && typeof valueAt(hour, 'temperature') === 'number',
      )
      .slice(0, 4)
      .map((hour) => `${textForm(valueAt(hour, 'time'))}  ${textForm(valueAt(hour, 'temperature'))}°`)
      .join('   ·   ');
    const rangeText = [high === null ? null : `最高 ${high}°`, low === null ? null : `最低 ${low}°`]
      .filter((part) => part !== null)
      .join('  ·  ');
    const value = current !== null ? `${current}℃` : low !== null && high !== null ? `${low}–${high}℃` : null;

    const items: JsonObject[] = [];
    if (value !== null) {
      const lines = [rangeText === '' ? null : rangeText, detail].filter((line) => line !== null);
      items.push(lines.length === 0 ? { title: '今日天气', value } : { title: '今日天气', value, detail: lines.join('\n') });
    } else {
      items.push({ title: '今日天气', detail: detail ?? '查看来源中的当地预报' });
    }
    if (hours !== '') items.push({ title: '逐小时预报', detail: hours });
    if (this.url !== null) items.push({ title: this.source.split(' · ').at(-1) ?? '', url: this.url });
    return { kind: 'weather', title: city === null ? this.title : `${city}天气`, items };
  }
}
