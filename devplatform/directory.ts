// The directory endpoints, per signed-in account, with their test controls.
import type { Context, Hono } from 'hono';
import { requireSession } from './auth';
import { registerDirectoryControl } from './directory_control';
import { directoryState, type AccountDirectory } from './directory_state';
import { jsonResponse } from './json';
import type { PlatformEnv } from './state';

/**
 * The session is resolved before `of` runs, so a request without one gets its 401 and seeds no
 * directory. The result is the stored object itself, which is why a control change shows in the
 * next answer.
 */
function mine(c: Context<PlatformEnv>): AccountDirectory {
  return directoryState(c.var.platform).of(requireSession(c).id);
}

export function registerDirectory(app: Hono<PlatformEnv>): void {
  registerDirectoryControl(app);
  app.get('/api/workspace-clients', (c) => jsonResponse({ clients: mine(c).clients }));
  // Agents go out under `instances`, the same key as the applications below.
  app.get('/api/always-on', (c) => jsonResponse({ instances: mine(c).agents }));
  app.get('/api/smart-apps/instances', (c) => jsonResponse({ instances: mine(c).instances }));
  app.get('/api/hub/app', (c) => jsonResponse({ packages: mine(c).packages }));
}
