// Tool arguments come from the model, so each call's arguments are read against the very schema
// the model was given: a required property missing, or any property of another type, fails the
// call before anything has changed. Enumerations and lengths are left to the tools, which answer
// them with refusals of their own; keys the schema does not name pass as they are.
import { childPath, isJsonObject, valueAt, type JsonObject } from '../domain/json_read';

/** The model's arguments do not fit the tool's schema; its text tells the model what to mend. */
export class ToolArgumentError extends Error {
  override readonly name = 'ToolArgumentError';
}

const typeWords: Readonly<Record<string, string>> = { string: '文本', boolean: '布尔值', array: '列表', object: '对象', number: '数字', integer: '整数' };

function kindOf(value: unknown): string {
  if (value === undefined || value === null) return '实际缺少';
  if (Array.isArray(value)) return '实际为列表';
  if (typeof value === 'string') return '实际为文本';
  if (typeof value === 'boolean') return '实际为布尔值';
  if (typeof value === 'number') return '实际为数字';
  return '实际为对象';
}

function fits(type: unknown, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isJsonObject(value);
    default:
      return true;
  }
}

function check(schema: JsonObject, value: unknown, path: string): void {
  const { type } = schema;
  if (!fits(type, value)) {
    throw new ToolArgumentError(`工具参数 ${path} 应为${typeWords[String(type)] ?? String(type)}，${kindOf(value)}`);
  }
  if (type === 'array' && isJsonObject(schema.items)) {
    const items = schema.items;
    (value as unknown[]).forEach((item, index) => check(items, item, childPath(path, index)));
  }
  if (type === 'object') checkMembers(schema, value as JsonObject, path);
}

function checkMembers(schema: JsonObject, value: JsonObject, path: string): void {
  const properties = isJsonObject(schema.properties) ? schema.properties : {};
  const required = Array.isArray(schema.required) ? schema.required.filter((key): key is string => typeof key === 'string') : [];
  for (const key of required) {
    // A required member that is null fails like a missing one.
    const member = valueAt(value, key);
    if (member === undefined || member === null) throw new ToolArgumentError(`工具参数 ${childPath(path, key)} 不能缺少`);
  }
  for (const [key, property] of Object.entries(properties)) {
    const member = valueAt(value, key);
    // An optional member that is null counts as absent.
    if (member === undefined || member === null || !isJsonObject(property)) continue;
    check(property, member, childPath(path, key));
  }
}

/** The arguments unchanged when they fit `parameters` (a tool's parameter schema); else a `ToolArgumentError`. */
export function readArguments(parameters: JsonObject, args: JsonObject): JsonObject {
  checkMembers(parameters, args, '');
  return args;
}

/** A text member of arguments already read. */
export function argumentText(args: JsonObject, key: string): string {
  const value = valueAt(args, key);
  if (typeof value !== 'string') throw new ToolArgumentError(`工具参数 ${key} 应为文本，${kindOf(value)}`);
  return value;
}

/** An optional text member of arguments already read; null when absent or null. */
export function optionalArgumentText(args: JsonObject, key: string): string | null {
  const value = valueAt(args, key);
  return value === undefined || value === null ? null : argumentText(args, key);
}
