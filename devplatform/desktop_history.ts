// A desktop client's history through the proxy: "agents", "conversations" (paged with an
// opaque `cursor`), "conversations/<id>/messages", "conversations/<id>/artifacts" (404 when the
// client keeps no files for it) and "apps/<appId>/schedules". A client whose directory entry
// names its own `capabilities` answers only the routes they cover, as an older client would.
import type { Context, Hono } from 'hono';
import { capabilitiesOf, desktopProxyPrefix, requireDesktopControl, type DesktopCall } from './desktop_proxy';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, type JsonObject } from './json';
import type { PlatformEnv } from './state';
import { agentsAnswer, conversationsOf, desktopEntry } from './target_history';
import { targetHistoryState, type TargetHistory } from './target_history_state';
import { targetState } from './target_state';

export const noFilesMessage = '此会话没有保存的文件';
const routeMissingMessage = '接口不存在';
/**
 * Anchored and digits only, so a negative offset or extra text does not match and is answered with
 * 400.
 */
const cursorPattern = /^offset=(\d+)&size=(\d+)$/;

/** A checked proxy call of a client that has the capability (else 404, as a client without the route). */
function historyCall(c: Context<PlatformEnv>, capability: string): DesktopCall & { history: TargetHistory } {
  // The token and online checks come first, so a bad token gets 401 even on a route the client
  // lacks.
  const call = requireDesktopControl(c);
  if (!capabilitiesOf(c, call).includes(capability)) throw failure(404, routeMissingMessage);
  const history = targetHistoryState(c.var.platform).of(call.accountId, call.clientId, targetState(c.var.platform).clock.now());
  return { ...call, history };
}

function conversation(c: Context<PlatformEnv>, call: DesktopCall) {
  const id = c.req.param('conversationId') ?? '';
  // Searches only this client's own conversations, so an id belonging to another client is simply
  // not found. Each caller decides what that means.
  return conversationsOf(c.var.platform, call.accountId, call.clientId, 'desktop').find((item) => item.id === id);
}

export function registerDesktopHistory(app: Hono<PlatformEnv>): void {
  app.get(`${desktopProxyPrefix}/agents`, (c) => {
    // Agents have no capability of their own; they come with `conversations`.
    const { history } = historyCall(c, 'conversations');
    return jsonResponse(agentsAnswer(history, 'desktop'));
  });

  app.get(`${desktopProxyPrefix}/conversations`, (c) => {
    const call = historyCall(c, 'conversations');
    const cursor = c.req.query('cursor');
    let offset = 0;
    // Sets the size of the first page only. Later pages take it from the cursor, so changing the
    // setting midway neither skips nor repeats rows.
    let size = targetHistoryState(c.var.platform).pageSize;
    if (cursor !== undefined) {
      const match = cursorPattern.exec(cursor);
      if (match === null) throw failure(400, malformedRequestMessage);
      offset = Number(match[1]);
      size = Number(match[2]);
    }
    const all = conversationsOf(c.var.platform, call.accountId, call.clientId, 'desktop');
    const agents = agentsAnswer(call.history, 'desktop');
    const body: JsonObject = { conversations: all.slice(offset, offset + size).map((item) => desktopEntry(item, agents)) };
    // With 5 conversations and size 2, the pages start at 0, 2 and 4; the last has 4 + 2 = 6, not
    // below 5, so no cursor follows. The strict comparison also avoids an empty last page when the
    // total is an exact multiple. The text must keep matching `cursorPattern`.
    if (offset + size < all.length) body.nextCursor = `offset=${offset + size}&size=${size}`;
    return jsonResponse(body);
  });

  app.get(`${desktopProxyPrefix}/conversations/:conversationId/messages`, (c) => {
    const call = historyCall(c, 'conversations');
    // An unknown conversation answers an empty list with 200, unlike the artifacts route.
    return jsonResponse({ messages: conversation(c, call)?.messages ?? [] });
  });

  app.get(`${desktopProxyPrefix}/conversations/:conversationId/artifacts`, (c) => {
    const call = historyCall(c, 'conversations');
    const runs = conversation(c, call)?.runs ?? [];
    // An unknown conversation and one without runs both end here with the same message.
    if (runs.length === 0) throw failure(404, noFilesMessage);
    return jsonResponse({ runs });
  });

  app.get(`${desktopProxyPrefix}/apps/:appId/schedules`, (c) => {
    const { history } = historyCall(c, 'app-schedules');
    // A `schedules` value that is not an object counts as having none.
    const all = isJsonObject(history.schedules) ? history.schedules : {};
    const appId = c.req.param('appId') ?? '';
    // The id comes from the URL, so only own keys count: `constructor` must give an empty list,
    // not an inherited member.
    const rows = Object.hasOwn(all, appId) ? all[appId] : [];
    return jsonResponse({ jobs: structuredClone(rows) });
  });
}
