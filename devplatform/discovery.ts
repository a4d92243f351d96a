// The discovery feed of the phone, per account:
//   GET|PUT /api/mobile/discovery               {preferences, posts, statuses}; PUT stores the subscription
//   GET     /api/mobile/discovery/ideas?limit=&before=  a page of ideas, newest first
//   PUT     /api/mobile/discovery/ideas         {ids, all?} marks ideas read
//   PUT     /api/mobile/discovery/goal/<id>     {title, due, reminder, completed} keeps the goal
// Its test controls are in discovery_control.ts.
import type { Context, Hono } from 'hono';
import { requireSession } from './auth';
import { registerDiscoveryControl } from './discovery_control';
import { discoveryState, ideaOrder, ideaRow, readPreferences } from './discovery_state';
import { failure, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import type { PlatformEnv } from './state';

export const discoveryPath = '/api/mobile/discovery';
/**
 * The messages below spell out these limits as fixed text, so a changed number needs its message
 * changed too.
 */
export const maxIdeaPage = 50;
export const maxReadIds = 100;
export const maxGoalTitle = 80;
export const limitMessage = '每页数量须为 1 至 50 的整数';
export const cursorMessage = '分页位置无效，请从第一页重新加载';
export const tooManyIdsMessage = '一次最多标记 100 条想法';
export const goalTitleMessage = '目标名称须为 1 至 80 字';
export const dueMessage = '截止时间格式无效';
export const reminderRefusedMessage = '提醒服务暂不可用';

/**
 * Seconds and fraction are optional, the zone is not: `2026-03-12T10:00Z` matches,
 * `2026-03-12T10:00:00` does not. Only digit counts are checked, so a month 13 passes here and is
 * left to the date check in `readGoal`.
 */
const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function refuse(message = malformedRequestMessage): never {
  throw failure(400, message);
}

function onlyKeys(body: JsonObject, keys: readonly string[]): void {
  if (Object.keys(body).some((key) => !keys.includes(key))) refuse();
}

function feed(c: Context<PlatformEnv>, accountId: string): Response {
  return jsonResponse(discoveryState(c.var.platform).feed(accountId));
}

function ideasPage(c: Context<PlatformEnv>, accountId: string): Response {
  const limitText = c.req.query('limit') ?? '';
  // Anything but one to three digits, such as an empty, signed or decimal limit, becomes 0 and so
  // fails the range check with the same message.
  const limit = /^\d{1,3}$/.test(limitText) ? Number(limitText) : 0;
  if (limit < 1 || limit > maxIdeaPage) refuse(limitMessage);
  const state = discoveryState(c.var.platform);
  // Sorts a copy, since `sort` works in place and would reorder the account's own list.
  const ideas = [...state.of(accountId).ideas].sort(ideaOrder);
  const before = c.req.query('before');
  let start = 0;
  if (before !== undefined) {
    // A cursor is `c.` plus the base64url form of an idea's id. Without the prefix the id is null,
    // which matches no idea, so both bad forms and unknown ids end in the same refusal.
    const id = before.startsWith('c.') ? Buffer.from(before.slice(2), 'base64url').toString('utf8') : null;
    const index = ideas.findIndex((idea) => idea.id === id);
    if (index < 0) refuse(cursorMessage);
    // The page starts after the idea named, not at a stored offset. If an idea is posted ahead of
    // it between two requests, the index moves along and no row is repeated.
    start = index + 1;
  }
  const page = ideas.slice(start, start + limit);
  const last = page.at(-1);
  // With 25 ideas and a limit of 10, starts 0 and 10 reach 10 and 20, so more follow; start 20
  // reaches 30 and ends the list. A last page that is exactly full also ends it, so the client is
  // not sent on to an empty page.
  const more = last !== undefined && start + limit < ideas.length;
  return jsonResponse({
    ideas: page.map(ideaRow),
    nextCursor: more ? `c.${Buffer.from(last.id, 'utf8').toString('base64url')}` : null,
    unreadCount: state.unreadCount(accountId),
  });
}

async function markRead(c: Context<PlatformEnv>, accountId: string): Promise<Response> {
  const body = await readJsonObject(c);
  onlyKeys(body, ['ids', 'all']);
  // The default applies only when `all` is absent; an explicit null is refused by the type check.
  const { ids, all = false } = body;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string') || typeof all !== 'boolean') refuse();
  if (ids.length > maxReadIds) refuse(tooManyIdsMessage);
  const state = discoveryState(c.var.platform);
  state.markRead(accountId, ids, all);
  // Counted after the marking, so the client gets the new total without reloading a page.
  return jsonResponse({ ok: true, unreadCount: state.unreadCount(accountId) });
}

function readGoal(body: JsonObject): JsonObject {
  onlyKeys(body, ['title', 'due', 'reminder', 'completed']);
  // Left-out members take these defaults, not the stored values: a PUT without `completed` sets a
  // finished goal back to unfinished.
  const { title, due = null, reminder = false, completed = false } = body;
  // `Array.from` splits by code point, so a character outside the basic plane counts once.
  // Trimming serves only the empty check: the title is stored as sent, and its outer spaces count
  // towards the 80.
  if (typeof title !== 'string' || title.trim() === '' || Array.from(title).length > maxGoalTitle) refuse(goalTitleMessage);
  if (due !== null && (typeof due !== 'string' || !isoTime.test(due) || Number.isNaN(new Date(due).getTime()))) refuse(dueMessage);
  if (typeof reminder !== 'boolean' || typeof completed !== 'boolean') refuse();
  return { title, due, reminder, completed };
}

async function putGoal(c: Context<PlatformEnv>, accountId: string): Promise<Response> {
  const goal = readGoal(await readJsonObject(c));
  const account = discoveryState(c.var.platform).of(accountId);
  // Checked before the goal is set, so a refused PUT leaves an earlier goal of the same id as it
  // was.
  if (goal.reminder === true && account.refuseReminders) throw failure(503, reminderRefusedMessage);
  const id = c.req.param('id') ?? '';
  // The spread cannot overwrite `id`, because `readGoal` returns just its four members and refuses
  // a body with any other key.
  account.goals.set(id, { id, ...goal });
  return jsonResponse({ ok: true, goal: { id, ...goal } });
}

export function registerDiscovery(app: Hono<PlatformEnv>): void {
  registerDiscoveryControl(app);
  app.get(discoveryPath, (c) => feed(c, requireSession(c).id));
  app.put(discoveryPath, async (c) => {
    const account = requireSession(c);
    const state = discoveryState(c.var.platform).of(account.id);
    const body = await readJsonObject(c);
    // Required here because `readPreferences` also serves the control, where a partial body is
    // allowed. `personalizedNews` may be left out.
    if (body.topics === undefined || body.city === undefined || body.sources === undefined) refuse();
    // The right side is evaluated first, so when a value is refused the stored subscription stays
    // in force.
    state.preferences = readPreferences(body, state.preferences);
    return feed(c, account.id);
  });
  app.get(`${discoveryPath}/ideas`, (c) => ideasPage(c, requireSession(c).id));
  app.put(`${discoveryPath}/ideas`, (c) => markRead(c, requireSession(c).id));
  app.put(`${discoveryPath}/goal/:id`, (c) => putGoal(c, requireSession(c).id));
}
