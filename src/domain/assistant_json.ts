// Reading helpers shared by the assistant's models, beside the strict ones of json_read.
import { Moment } from '../platform/moment';
import {
  childPath,
  DataFormatError,
  describeJson,
  freeFormValue,
  isJsonObject,
  nestsWithin,
  readObject,
  valueAt,
  type JsonObject,
} from './json_read';

/** An integer, or null when the key is absent or null. */
export function optionalInteger(map: JsonObject, key: string, path: string): number | null {
  const value = valueAt(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DataFormatError(`expected an integer, got ${describeJson(value)}`, childPath(path, key));
  }
  return value;
}

/**
 * Each element must be an object nesting no deeper than `maxJsonDepth`; each is copied into a
 * new map. Absent or null gives an empty list.
 */
export function optionalMapList(map: JsonObject, key: string, path: string): JsonObject[] {
  const value = valueAt(map, key);
  if (value === undefined || value === null) return [];
  const here = childPath(path, key);
  if (!Array.isArray(value)) throw new DataFormatError(`expected a list, got ${describeJson(value)}`, here);
  return value.map((item, index) => {
    const itemPath = childPath(here, index);
    return { ...freeFormValue(readObject(item, itemPath), itemPath) };
  });
}

/**
 * The text form of a loosely typed value: texts as they are, nothing as "", others as written.
 * A list or map nested deeper than `maxJsonDepth` is a `DataFormatError`, not a stack overflow.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(freeFormValue(value, ''));
}

/** The value's text form read as an ISO-8601 time, or null. */
export function looseMoment(value: unknown): Moment | null {
  // The written form of a list or map is never a time; it isn't worth writing out.
  if (typeof value === 'object' && value !== null) return null;
  return Moment.tryParse(textForm(value));
}

/** A shallow copy of an object value nesting no deeper than `maxJsonDepth`, or null for anything else. */
export function copiedObject(value: unknown): JsonObject | null {
  return isJsonObject(value) && nestsWithin(value) ? { ...value } : null;
}

/** The first `limit` code points (not UTF-16 units) of `text`. */
export function firstCodePoints(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join('');
}

/** `text` made safe to stand for itself inside a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
