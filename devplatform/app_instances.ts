// The instance interface under "/api/smart-app-instances/<appId>", for the signed-in account's
// own instances only (404 for any other): the instance record, the changes answer that the
// application page polls every 2 s, cheap and different after every write, and the instance's
// data (app_instance_data.ts) and files (app_instance_files.ts).
import type { Hono } from 'hono';
import { mine } from './app_instance_access';
import { registerAppInstanceControl } from './app_instance_control';
import { instanceBase, registerAppInstanceData } from './app_instance_data';
import { registerAppInstanceFiles } from './app_instance_files';
import { appInstanceState } from './app_instance_state';
import { jsonResponse } from './json';
import type { PlatformEnv } from './state';

export function registerAppInstances(app: Hono<PlatformEnv>): void {
  registerAppInstanceControl(app);
  // A test may have replaced the answer by any JSON value, so it is written as it is.
  app.get(instanceBase, (c) => new Response(JSON.stringify(appInstanceState(c.var.platform).answer(mine(c))), { headers: { 'content-type': 'application/json; charset=utf-8' } }));
  app.get(`${instanceBase}/changes`, (c) => jsonResponse(appInstanceState(c.var.platform).changes(mine(c))));
  registerAppInstanceData(app);
  registerAppInstanceFiles(app);
}
