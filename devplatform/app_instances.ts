// The instance interface under "/api/smart-app-instances/<appId>", for the signed-in account's
// own instances only (404 for any other): the instance record, and the changes answer that the
// application page polls every 2 s, cheap and different after every data write.
import type { Context, Hono } from 'hono';
import { registerAppInstanceControl, instanceMissingMessage } from './app_instance_control';
import { appInstanceState, type AppInstance } from './app_instance_state';
import { requireSession } from './auth';
import { failure, jsonResponse } from './json';
import type { PlatformEnv } from './state';

function mine(c: Context<PlatformEnv>): AppInstance {
  const instance = appInstanceState(c.var.platform).of(requireSession(c).id, c.req.param('appId') ?? '');
  if (instance === null) throw failure(404, instanceMissingMessage);
  return instance;
}

export function registerAppInstances(app: Hono<PlatformEnv>): void {
  registerAppInstanceControl(app);
  app.get('/api/smart-app-instances/:appId', (c) => jsonResponse({ instance: mine(c).instance }));
  app.get('/api/smart-app-instances/:appId/changes', (c) => jsonResponse(appInstanceState(c.var.platform).changes(mine(c))));
}
