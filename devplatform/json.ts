// Every answer of the platform is a JSON object; a refusal carries a Chinese "message".
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';

export type JsonObject = Record<string, unknown>;

export const maxRequestBytes = 16 * 1024 * 1024;
export const malformedRequestMessage = '请求格式错误';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function jsonResponse(body: JsonObject, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/** A refusal to throw from a handler or helper; the app's error handler answers it. */
export function failure(status: number, message: string): HTTPException {
  return new HTTPException(status as never, { res: jsonResponse({ message }, status), message });
}

/** Reads the body as one JSON object, refusing anything else with 400. */
export async function readJsonObject(c: Context): Promise<JsonObject> {
  let value: unknown;
  try {
    value = JSON.parse(await c.req.text());
  } catch {
    throw failure(400, malformedRequestMessage);
  }
  if (!isJsonObject(value)) throw failure(400, malformedRequestMessage);
  return value;
}

export function stringField(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw failure(400, malformedRequestMessage);
  return value;
}

/** An absent or null member gives undefined; any other non-text is a malformed request. */
export function optionalStringField(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw failure(400, malformedRequestMessage);
  return value;
}

/** A route whose requests may carry more than the usual limit. */
export interface WideBodyRoute {
  method: string;
  path: RegExp;
  maxSize: number;
}

function limitOf(maxSize: number): MiddlewareHandler {
  return bodyLimit({ maxSize, onError: () => jsonResponse({ message: '请求内容过大' }, 413) });
}

/** The usual limit on every request, and the wider ones on their own routes. */
export function requestBodyLimit(maxSize = maxRequestBytes, wider: readonly WideBodyRoute[] = []): MiddlewareHandler {
  const usual = limitOf(maxSize);
  const wide = wider.map((route) => ({ route, limit: limitOf(route.maxSize) }));
  return (c, next) => {
    const match = wide.find(({ route }) => route.method === c.req.method && route.path.test(c.req.path));
    return (match?.limit ?? usual)(c, next);
  };
}
