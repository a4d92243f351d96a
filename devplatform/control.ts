// The test control interface under "/__control/": tests set their scenario here instead of
// editing code: the model's one-shot scenario and scripted replies, the injected failures of any
// endpoint, and the logs of requests and of model request bodies.
import type { Hono } from 'hono';
import type { FailRule, ModelScenario, ScriptedReply } from './control_state';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import type { PlatformEnv } from './state';

/**
 * The middleware exempts paths by this prefix, but the routes below spell theirs out. Changing one
 * without the other would expose control calls to injected failures and logging.
 */
export const controlPrefix = '/__control/';
export const injectedFailureMessage = '平台暂时不可用，请稍后重试';

/**
 * The `never` return type lets TypeScript narrow a value after `if (...) refuse()`, so the readers
 * below need no casts, and lets `?? refuse()` mark a required member.
 */
function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

/**
 * Both bounds are inclusive. An absent member gives undefined, leaving the caller to require it or
 * pick a default; null counts as present and is refused.
 */
function integerMember(body: JsonObject, key: string, min: number, max: number): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) refuse();
  return value;
}

function booleanMember(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') refuse();
  return value;
}

/**
 * Turns a misspelt member such as `cutafter` into a 400, where it would otherwise be ignored and
 * the test would run without its scenario.
 */
function onlyKeys(body: JsonObject, keys: string[]): void {
  if (Object.keys(body).some((key) => !keys.includes(key))) refuse();
}

/**
 * Must list each member that `readScenarioMembers` reads: one missing here is refused by
 * `onlyKeys` before it can be read.
 */
const scenarioKeys = ['cutAfter', 'errorEvent', 'status', 'delayMs', 'hang'];

function readScenarioMembers(body: JsonObject): ModelScenario {
  const scenario: ModelScenario = {};
  const cutAfter = integerMember(body, 'cutAfter', 0, 10_000);
  const errorEvent = booleanMember(body, 'errorEvent');
  const status = integerMember(body, 'status', 400, 599);
  const delayMs = integerMember(body, 'delayMs', 0, 120_000);
  const hang = booleanMember(body, 'hang');
  // Compared with undefined so that 0 and false survive. Absent members must not be assigned at
  // all, since `readModelControl` counts the keys to see whether a scenario was given.
  if (cutAfter !== undefined) scenario.cutAfter = cutAfter;
  if (errorEvent !== undefined) scenario.errorEvent = errorEvent;
  if (status !== undefined) scenario.status = status;
  if (delayMs !== undefined) scenario.delayMs = delayMs;
  if (hang !== undefined) scenario.hang = hang;
  return scenario;
}

function readToolCall(value: unknown): { name: string; arguments: string } {
  if (!isJsonObject(value)) refuse();
  onlyKeys(value, ['name', 'arguments']);
  const { name } = value;
  // The text is not parsed, so a test can script a call whose arguments are broken JSON.
  const args = value.arguments ?? '';
  if (typeof name !== 'string' || name === '' || typeof args !== 'string') refuse();
  return { name, arguments: args };
}

function readScriptedReply(value: unknown): ScriptedReply {
  if (!isJsonObject(value)) refuse();
  onlyKeys(value, ['content', 'toolCalls', 'events', 'system', ...scenarioKeys]);
  const content = value.content ?? '';
  const toolCalls = value.toolCalls ?? [];
  if (typeof content !== 'string' || !Array.isArray(toolCalls)) refuse();
  // One bad tool call throws and so refuses the whole request, not just its reply.
  const reply: ScriptedReply = { ...readScenarioMembers(value), content, toolCalls: toolCalls.map(readToolCall) };
  if (value.system !== undefined) {
    // Unlike `content` and `toolCalls`, a null here is refused and not treated as absent.
    if (typeof value.system !== 'string' || value.system === '') refuse();
    reply.system = value.system;
  }
  if (value.events !== undefined) {
    if (!Array.isArray(value.events) || !value.events.every(isJsonObject)) refuse();
    reply.events = value.events;
  }
  return reply;
}

/** The one-shot scenario (null when the body only scripts replies) and the scripted replies (null when it has none). */
function readModelControl(body: JsonObject): { scenario: ModelScenario | null; replies: ScriptedReply[] | null } {
  onlyKeys(body, [...scenarioKeys, 'replies']);
  let replies: ScriptedReply[] | null = null;
  if (body.replies !== undefined) {
    if (!Array.isArray(body.replies)) refuse();
    replies = body.replies.map(readScriptedReply);
  }
  const scenario = readScenarioMembers(body);
  // `{replies: [...]}` gives a null scenario, so one already waiting stays. `{}` gives an empty
  // scenario, which replaces the waiting one. `{replies: [...], delayMs: 50}` sets both.
  const onlyReplies = replies !== null && Object.keys(scenario).length === 0;
  return { scenario: onlyReplies ? null : scenario, replies };
}

function readFailRule(body: JsonObject): FailRule {
  onlyKeys(body, ['method', 'path', 'status', 'times', 'message']);
  const { method, path, message } = body;
  // Rules match the request path by equality, so a path without the leading slash could never
  // fire.
  if (typeof method !== 'string' || method === '' || typeof path !== 'string' || !path.startsWith('/')) refuse();
  const status = integerMember(body, 'status', 300, 599) ?? refuse();
  const times = integerMember(body, 'times', 1, 1_000_000) ?? 1;
  // A null message answers an object without one, so the client falls back to its own text.
  if (message !== undefined && message !== null && typeof message !== 'string') refuse();
  const answer: JsonObject = message === null ? {} : { message: message ?? injectedFailureMessage };
  // `takeFailure` upper-cases only the request's method, so the rule's must be stored in upper
  // case to match.
  return { method: method.toUpperCase(), path, status, times, body: answer };
}

/**
 * Hono runs handlers in the order they were registered, so an endpoint registered before this call
 * answers without passing through the failure and log middleware.
 */
export function registerControl(app: Hono<PlatformEnv>): void {
  // Injected failures and the request log cover every endpoint but the control interface.
  app.use(async (c, next) => {
    if (c.req.path.startsWith(controlPrefix)) return next();
    const { control } = c.var.platform;
    // The time is taken on arrival but the entry is stored after the answer, so overlapping
    // requests appear in the order they finish.
    const entry = { method: c.req.method, path: c.req.path, time: new Date().toISOString() };
    // Looking a rule up also spends one of its `times`, so this may run only once per request.
    const rule = control.takeFailure(c.req.method, c.req.path);
    if (rule !== null) {
      control.record({ ...entry, status: rule.status });
      // The endpoint's handler never runs, so an injected failure changes no state of its own.
      // Rules may go down to status 300, and a redirect needs a target.
      return jsonResponse(rule.body, rule.status, rule.status < 400 ? { location: '/' } : {});
    }
    await next();
    // The final status is known only once the later handlers are done.
    control.record({ ...entry, status: c.res.status });
  });

  app.post('/__control/reset', (c) => {
    c.var.platform.reset();
    return jsonResponse({ ok: true });
  });
  app.post('/__control/expire-access-tokens', (c) => {
    c.var.platform.sessions.expireAccessTokens();
    return jsonResponse({ ok: true });
  });
  app.post('/__control/revoke-refresh-tokens', (c) => {
    c.var.platform.sessions.revokeRefreshTokens();
    return jsonResponse({ ok: true });
  });
  app.post('/__control/model', async (c) => {
    // The whole body is checked before anything is stored, so a refused request leaves the earlier
    // scenario and replies in place.
    const { scenario, replies } = readModelControl(await readJsonObject(c));
    const { control } = c.var.platform;
    if (scenario !== null) control.setModelScenario(scenario);
    if (replies !== null) control.setScriptedReplies(replies);
    return jsonResponse({ ok: true });
  });
  app.get('/__control/model-requests', (c) => jsonResponse({ requests: c.var.platform.control.modelRequests() }));
  app.post('/__control/fail', async (c) => {
    // Rules add up: with two for the same endpoint, the older is used up before the newer applies.
    c.var.platform.control.addFailRule(readFailRule(await readJsonObject(c)));
    return jsonResponse({ ok: true });
  });
  app.get('/__control/log', (c) => jsonResponse({ requests: c.var.platform.control.log() }));
}
