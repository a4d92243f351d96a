// One-line previews of assistant and task texts, the coming-events calendar card and the
// de-duplication of result files. The task repository and the assistant use the same functions
// so a task's title reads the same everywhere.
import { ChatAttachment } from '../domain/chat_attachment';
import { isJsonObject, valueAt, type JsonObject } from '../domain/json_read';
import type { RichCard } from '../domain/assistant_card';
import { Moment } from '../platform/moment';
import { removeMessageHeaders, removeResultMarkers } from './agent_markers';

const codeFence = /```[^\n]*\n?/g;
const markdownLink = /\[([^\]]+)\]\([^)]*\)/g;
const webAddress = /https?:\/\/\S+/g;
const markdownSigns = /[*_`#>|]/g;
const resultPhrase = /^收到处理结果[。：:]?\s*/;

/** The text made plain: markers, headers, code fences, links, addresses and Markdown signs removed, on one line. */
export function plainPreview(text: string): string {
  return removeMessageHeaders(removeResultMarkers(text))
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

const dayMs = 86_400_000;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function clockTime(moment: Moment): string {
  const { hour, minute } = moment.fields();
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

function localMidnight(year: number, month: number, day: number): number {
  // Date rolls a day past the month's end over, and keeps midnight across daylight-saving changes.
  return new Date(year, month - 1, day).getTime();
}

function numberAt(map: JsonObject, key: string): number | null {
  const value = valueAt(map, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

interface CalendarEvent {
  readonly map: JsonObject;
  readonly title: string;
  readonly start: number;
}

/**
 * The calendar card of the events still ahead today and tomorrow, from a device context whose
 * calendar was read with permission less than a day before `now`; null when there is none.
 */
export function upcomingCalendarCard(deviceContext: JsonObject, now: Moment): RichCard | null {
  const observedAt = numberAt(deviceContext, 'calendarObservedAt');
  if (valueAt(deviceContext, 'calendarAllowed') !== true || observedAt === null) return null;
  const age = now.epochMs - observedAt;
  if (age < 0 || age >= dayMs) return null;

  const { year, month, day } = now.toLocal().fields();
  const today = localMidnight(year, month, day);
  const tomorrow = localMidnight(year, month, day + 1);
  const dayAfter = localMidnight(year, month, day + 2);

  const calendar = valueAt(deviceContext, 'calendar');
  const events: CalendarEvent[] = [];
  for (const map of Array.isArray(calendar) ? calendar : []) {
    if (!isJsonObject(map)) continue;
    const title = valueAt(map, 'title');
    const start = numberAt(map, 'start');
    if (typeof title === 'string' && start !== null) events.push({ map, title, start });
  }
  events.sort((a, b) => a.start - b.start);

  const seen = new Set<string>();
  const items: Record<string, string>[] = [];
  for (const event of events) {
    const title = event.title.trim();
    if (title === '') continue;
    const allDay = valueAt(event.map, 'allDay') === true;
    const end = numberAt(event.map, 'end');
    if (event.start >= dayAfter) continue;
    const from = allDay ? today : now.epochMs;
    if (event.start < from && (end === null || end <= from)) continue;
    const id = valueAt(event.map, 'id');
    const identity = (typeof id === 'string' && id !== '') || typeof id === 'number' ? String(id) : title;
    const key = JSON.stringify([identity, event.start]);
    if (seen.has(key)) continue;
    seen.add(key);

    const start = Moment.fromEpochMs(event.start);
    const item: Record<string, string> = {
      title,
      day: event.start < tomorrow ? '今天' : '明天',
      start: allDay ? '全天' : clockTime(start),
    };
    if (!allDay && end !== null && end > event.start) {
      const finish = Moment.fromEpochMs(end);
      const a = start.fields();
      const b = finish.fields();
      item.end = a.day === b.day && a.month === b.month ? clockTime(finish) : `${b.month}/${b.day} ${clockTime(finish)}`;
    }
    const location = valueAt(event.map, 'location');
    if (typeof location === 'string' && location.trim() !== '') item.location = location.trim();
    items.push(item);
    if (items.length === 6) break;
  }
  return items.length === 0 ? null : { kind: 'calendar', title: '接下来的日程', items };
}

/**
 * Result files without repeats: a path counts once, a digest once. A synced reference ("sync:"
 * and the digest) gives way, in its place, to the downloaded file of the same digest and size.
 */
export function uniqueAssistantAttachments(attachments: readonly ChatAttachment[]): ChatAttachment[] {
  const paths = new Set<string>();
  const placeOfDigest = new Map<string, number>();
  const result: ChatAttachment[] = [];
  for (const file of attachments) {
    if (paths.has(file.path)) continue;
    paths.add(file.path);
    if (file.sha256 === null) {
      result.push(file);
      continue;
    }
    const place = placeOfDigest.get(file.sha256);
    if (place === undefined) {
      placeOfDigest.set(file.sha256, result.length);
      result.push(file);
      continue;
    }
    const kept = result[place] as ChatAttachment;
    if (file.size === kept.size && kept.path.includes(':') && !file.path.includes(':')) {
      result[place] = new ChatAttachment({
        path: file.path,
        size: file.size,
        name: kept.name,
        contentType: kept.contentType,
        sha256: kept.sha256,
      });
    }
  }
  return result;
}
