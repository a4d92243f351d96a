import { Moment } from '../platform/moment';

// Strict reading of the account's own JSON: every failure names the place of the bad value,
// e.g. "at turns.3.status: expected a text, got a number".

export type JsonObject = Record<string, unknown>;

export class DataFormatError extends Error {
  override readonly name = 'DataFormatError';

  constructor(
    readonly detail: string,
    /** Dotted keys and list indexes from the top of the read value; "" for the value itself. */
    readonly path = '',
  ) {
    super(path === '' ? detail : `at ${path}: ${detail}`);
  }
}

export function childPath(path: string, key: string | number): string {
  return path === '' ? String(key) : `${path}.${key}`;
}

/** What a JSON value is, in the words of the error texts. */
export function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a bool';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The key's own value; inherited members ("toString", "constructor") never count as present. */
export function valueAt(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function wrongType(path: string, expected: string, value: unknown): DataFormatError {
  if (value === undefined) return new DataFormatError(`expected ${expected}, the key is missing`, path);
  return new DataFormatError(`expected ${expected}, got ${describeJson(value)}`, path);
}

export function readObject(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw wrongType(path, 'an object', value);
  return value;
}

export function readList(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw wrongType(path, 'a list', value);
  return value;
}

export function requiredText(map: JsonObject, key: string, path: string): string {
  const value = valueAt(map, key);
  if (typeof value !== 'string') throw wrongType(childPath(path, key), 'a text', value);
  return value;
}

/** A text, or null when the key is absent or null. */
export function optionalText(map: JsonObject, key: string, path: string): string | null {
  const value = valueAt(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(childPath(path, key), 'a text', value);
  return value;
}

export function requiredInteger(map: JsonObject, key: string, path: string): number {
  const value = valueAt(map, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw wrongType(childPath(path, key), 'an integer', value);
  }
  return value;
}

/** A bool, or null when the key is absent or null. */
export function optionalBool(map: JsonObject, key: string, path: string): boolean | null {
  const value = valueAt(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(childPath(path, key), 'a bool', value);
  return value;
}

/** Only a literal true counts; "true", 1 or anything else is false. */
export function literallyTrue(map: JsonObject, key: string): boolean {
  return valueAt(map, key) === true;
}

export function requiredMoment(map: JsonObject, key: string, path: string): Moment {
  const text = requiredText(map, key, path);
  const moment = Moment.tryParse(text);
  if (moment === null) throw new DataFormatError(`expected an ISO-8601 time, got ${JSON.stringify(text)}`, childPath(path, key));
  return moment;
}

/** How deep a free-form value may nest: a text or number is 0 deep, `{}` and `[]` are 1, `[[]]` is 2. */
export const maxJsonDepth = 64;

/**
 * Whether `value` nests no deeper than `limit`. Walks with a list of its own, not the call
 * stack, so that a value too deep for the stack to write is still judged.
 */
export function nestsWithin(value: unknown, limit = maxJsonDepth): boolean {
  const values: unknown[] = [value];
  const depths: number[] = [0];
  while (values.length > 0) {
    const item = values.pop();
    const above = depths.pop() as number;
    if (typeof item !== 'object' || item === null) continue;
    if (above >= limit) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child !== 'object' || child === null) continue;
      values.push(child);
      depths.push(above + 1);
    }
  }
  return true;
}

/**
 * A value taken as it stands (a card, a file's description). Refused when it nests deeper than
 * `maxJsonDepth`: the writer and every reader after it recurse through it.
 */
export function freeFormValue<T>(value: T, path: string): T {
  if (!nestsWithin(value)) {
    throw new DataFormatError(`expected a value nested at most ${maxJsonDepth} deep, got a deeper one`, path);
  }
  return value;
}

export type ItemReader<T> = (value: unknown, path: string) => T;

export function readItems<T>(list: unknown[], path: string, readItem: ItemReader<T>): T[] {
  return list.map((item, index) => readItem(item, childPath(path, index)));
}

export function requiredList<T>(map: JsonObject, key: string, path: string, readItem: ItemReader<T>): T[] {
  const here = childPath(path, key);
  return readItems(readList(valueAt(map, key), here), here, readItem);
}

/** A list read item by item; an absent or null key gives an empty list. */
export function optionalList<T>(map: JsonObject, key: string, path: string, readItem: ItemReader<T>): T[] {
  const value = valueAt(map, key);
  if (value === undefined || value === null) return [];
  return requiredList(map, key, path, readItem);
}

/** Lenient list reading: the items of the wanted type, at most `limit` of them; a non-list gives none. */
export function filteredList<T>(value: unknown, keep: (item: unknown) => item is T, limit = Number.POSITIVE_INFINITY): T[] {
  if (!Array.isArray(value)) return [];
  const result: T[] = [];
  for (const item of value) {
    if (result.length >= limit) break;
    if (keep(item)) result.push(item);
  }
  return result;
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}
