// The phone's own endpoints: agent channels and their messages, push settings and devices,
// live-task registrations; with the test controls that play the 24-hour agent posting.
//   POST /__control/channel-message {"accountId", "instanceId", "body", "marker"?: "news-digest" | ...}
//   POST /__control/push-config     {"enabled"?, "appKey"?, "apnsProduction"?}
//   GET  /__control/mobile?accountId=  channels, devices, deliveries and live-task registrations
import type { Hono } from 'hono';
import { requireSession } from './auth';
import { directoryState } from './directory_state';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import { mobileState, type Channel } from './mobile_state';
import type { PlatformEnv } from './state';

const channelMissingMessage = '消息通道不存在';
const agentMissingMessage = '24小时智能体不存在';

/**
 * The declared "never" return type lets TypeScript narrow after a guard such as "if (typeof value
 * !== 'string') refuse();", so callers need neither a "return" nor a cast.
 */
function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

/**
 * An empty string is refused like a missing key, and other types are refused rather than
 * converted, so the number 5 under the key gives 400.
 */
function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') refuse();
  return value;
}

/**
 * The copy takes over every field, so a field added to Channel reaches the phone without a change
 * here.
 */
function channelAnswer(channel: Channel): JsonObject {
  return { ...channel };
}

/**
 * The list is untyped because a test may fill it; entries that are not objects are passed over.
 */
function hasAgent(agents: unknown[], id: string): boolean {
  return agents.some((agent) => isJsonObject(agent) && agent.id === id);
}

export function registerMobile(app: Hono<PlatformEnv>): void {
  app.get('/api/mobile/channels', (c) => {
    const account = requireSession(c);
    return jsonResponse({ channels: mobileState(c.var.platform).of(account.id).channels.map(channelAnswer) });
  });

  app.post('/api/mobile/channels', async (c) => {
    const account = requireSession(c);
    const instanceId = text(await readJsonObject(c), 'instanceId');
    // This check must come before the bind, which makes a channel, and its agent's care jobs, for
    // whatever id it is given.
    if (!hasAgent(directoryState(c.var.platform).of(account.id).agents, instanceId)) throw failure(404, agentMissingMessage);
    return jsonResponse(channelAnswer(mobileState(c.var.platform).bind(account.id, instanceId)));
  });

  app.post('/api/mobile/channels/:id', async (c) => {
    const account = requireSession(c);
    const body = await readJsonObject(c);
    // The body is checked before the channel is looked up, so a malformed body gives 400 even for
    // an unknown channel.
    if (typeof body.enabled !== 'boolean') refuse();
    const channel = mobileState(c.var.platform).channel(account.id, c.req.param('id'));
    if (channel === null) throw failure(404, channelMissingMessage);
    // The lookup hands out the stored object itself, so this assignment is the whole update.
    // Messages to a disabled channel are still stored; only their pushes stop.
    channel.enabled = body.enabled;
    return jsonResponse(channelAnswer(channel));
  });

  app.get('/api/mobile/channels/:id/messages', (c) => {
    const account = requireSession(c);
    const state = mobileState(c.var.platform);
    // Without this check an unknown channel would look like one with no messages, since
    // messagesAfter answers an empty page for it.
    if (state.channel(account.id, c.req.param('id')) === null) throw failure(404, channelMissingMessage);
    // Cursors start at 1, so the default 0 asks for all messages. "abc" becomes NaN and, like 1.5
    // or -1, is refused.
    const after = Number(c.req.query('after') ?? '0');
    if (!Number.isInteger(after) || after < 0) refuse();
    const page = state.messagesAfter(account.id, c.req.param('id'), after);
    // The cursor of a single message stays inside; the phone sends nextCursor back as "after".
    // With cursors 3 and 5, after=3 answers message 5 and nextCursor 5, and after=5 answers an
    // empty list and 5 again.
    return jsonResponse({ messages: page.messages.map(({ id, body, createdAt }) => ({ id, body, createdAt })), nextCursor: page.nextCursor });
  });

  app.get('/api/mobile/push-config', (c) => {
    requireSession(c);
    return jsonResponse({ ...mobileState(c.var.platform).pushConfig });
  });

  app.post('/api/mobile/push-device', async (c) => {
    const account = requireSession(c);
    const registrationId = text(await readJsonObject(c), 'registrationId');
    const devices = mobileState(c.var.platform).of(account.id).devices;
    // A phone may register repeatedly; a second entry would get it two deliveries for each
    // message.
    if (!devices.includes(registrationId)) devices.push(registrationId);
    return jsonResponse({ ok: true });
  });

  app.delete('/api/mobile/push-device', (c) => {
    const account = requireSession(c);
    // This drops all devices of the account, not one. Deliveries already recorded stay.
    mobileState(c.var.platform).of(account.id).devices.length = 0;
    return jsonResponse({ ok: true });
  });

  app.post('/api/mobile/live-activities', async (c) => {
    const account = requireSession(c);
    const body = await readJsonObject(c);
    // Only the outer shape is checked: the entries of "tasks" are stored as sent, and a repeated
    // activityId adds another registration.
    if (typeof body.activityId !== 'string' || typeof body.pushToken !== 'string' || !Array.isArray(body.tasks)) refuse();
    mobileState(c.var.platform).of(account.id).liveActivities.push(body);
    return jsonResponse({ ok: true });
  });

  registerMobileControl(app);
}

function registerMobileControl(app: Hono<PlatformEnv>): void {
  app.post('/__control/channel-message', async (c) => {
    const body = await readJsonObject(c);
    const accountId = text(body, 'accountId');
    const instanceId = text(body, 'instanceId');
    const messageBody = body.body;
    const marker = body.marker;
    // The marker ends up inside an HTML comment, so the pattern keeps out ">" and line breaks that
    // could end it early. Unlike the two ids, the message body may be empty.
    if (typeof messageBody !== 'string' || (marker !== undefined && (typeof marker !== 'string' || !/^[a-z-]+$/.test(marker)))) refuse();
    const full = marker === undefined ? messageBody : `<!--qh-${marker}-->\n${messageBody}`;
    // Posting binds the channel first when the agent has none, so a test need not bind beforehand;
    // the agent's existence is not checked on this path.
    const { channel, message } = mobileState(c.var.platform).post(accountId, instanceId, full);
    return jsonResponse({ channelId: channel.id, conversationId: channel.conversationId, messageId: message.id });
  });

  app.post('/__control/push-config', async (c) => {
    const body = await readJsonObject(c);
    const state = mobileState(c.var.platform);
    const { enabled, appKey, apnsProduction } = body;
    // Both checks run before the assignment, so a refused request changes none of the settings. An
    // omitted setting keeps its value, while an explicit false is stored.
    if (enabled !== undefined && typeof enabled !== 'boolean') refuse();
    if (apnsProduction !== undefined && typeof apnsProduction !== 'boolean') refuse();
    state.pushConfig = {
      enabled: enabled ?? state.pushConfig.enabled,
      // Any value is stored, so a test can hand the app a malformed key.
      appKey: (appKey ?? state.pushConfig.appKey) as string,
      apnsProduction: apnsProduction ?? state.pushConfig.apnsProduction,
    };
    return jsonResponse({ ok: true });
  });

  app.get('/__control/mobile', (c) => {
    const accountId = c.req.query('accountId');
    if (accountId === undefined || accountId === '') refuse();
    // Looking up an unknown account creates it, so the answer is then four empty lists rather than
    // 404.
    const account = mobileState(c.var.platform).of(accountId);
    return jsonResponse({ channels: account.channels, devices: account.devices, deliveries: account.deliveries, liveActivities: account.liveActivities });
  });
}
