// Test controls of the discovery feed, per account:
//   POST /__control/discovery {"accountId", "posts"?: list, "statuses"?: object, "preferences"?: object,
//        "idea"?: {"body", "title"?, "summary"?}, "refuseReminders"?: bool, "answer"?: object}
//        posts are added as given (answered after the seeded ones), statuses added to the notices,
//        preferences set member by member as a PUT would, the idea posted now as the 24-hour agent
//        posts one (answered as {"idea": its row}), goal reminders refused with 503 from now on,
//        and the next feed answer is `answer` exactly, once
//   GET  /__control/discovery?accountId=  {"preferences", "reads": [{"ids", "all"}], "goals"}
import type { Hono } from 'hono';
import { discoveryState, ideaRow, readPreferences } from './discovery_state';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import type { PlatformEnv } from './state';

function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

function accountIdOf(value: unknown): string {
  if (typeof value !== 'string' || value === '') refuse();
  return value;
}

function optionalText(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value !== undefined && typeof value !== 'string') refuse();
  return value;
}

function readIdea(value: unknown): { body: string; title?: string; summary?: string } {
  if (!isJsonObject(value) || Object.keys(value).some((key) => !['body', 'title', 'summary'].includes(key))) refuse();
  const body = optionalText(value, 'body');
  if (body === undefined || body === '') refuse();
  const title = optionalText(value, 'title');
  const summary = optionalText(value, 'summary');
  return { body, ...(title === undefined ? {} : { title }), ...(summary === undefined ? {} : { summary }) };
}

export function registerDiscoveryControl(app: Hono<PlatformEnv>): void {
  app.post('/__control/discovery', async (c) => {
    const body = await readJsonObject(c);
    if (Object.keys(body).some((key) => !['accountId', 'posts', 'statuses', 'preferences', 'idea', 'refuseReminders', 'answer'].includes(key))) refuse();
    const { posts, statuses, preferences, idea, refuseReminders, answer } = body;
    if (posts !== undefined && !Array.isArray(posts)) refuse();
    if (statuses !== undefined && !isJsonObject(statuses)) refuse();
    if (preferences !== undefined && !isJsonObject(preferences)) refuse();
    if (refuseReminders !== undefined && typeof refuseReminders !== 'boolean') refuse();
    if (answer !== undefined && !isJsonObject(answer)) refuse();
    const posted = idea === undefined ? undefined : readIdea(idea);

    const state = discoveryState(c.var.platform);
    const accountId = accountIdOf(body.accountId);
    const account = state.of(accountId);
    if (preferences !== undefined) account.preferences = readPreferences(preferences, account.preferences);
    if (posts !== undefined) account.posts.push(...(posts as unknown[]));
    if (statuses !== undefined) Object.assign(account.statuses, statuses);
    if (refuseReminders !== undefined) account.refuseReminders = refuseReminders;
    if (answer !== undefined) account.next = answer;
    const made = posted === undefined ? null : state.postIdea(accountId, posted);
    return jsonResponse(made === null ? { ok: true } : { ok: true, idea: ideaRow(made) });
  });

  app.get('/__control/discovery', (c) => {
    const account = discoveryState(c.var.platform).of(accountIdOf(c.req.query('accountId')));
    return jsonResponse({
      preferences: { ...account.preferences },
      reads: account.reads.map((read) => ({ ...read })),
      goals: [...account.goals.values()],
    });
  });
}
