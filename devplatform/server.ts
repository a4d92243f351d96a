// Builds the development platform's app and state, and serves it on the loopback address.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { WebSocketServer } from 'ws';
import { registerAccountControl } from './account_control';
import { registerAgentWorkspaceControl } from './agent_workspace_control';
import { registerAssistantSync } from './assistant_sync';
import { registerAppInstances } from './app_instances';
import { fileUploadRoute } from './app_instance_files';
import { registerAppPackages } from './app_packages';
import { registerAuth } from './auth';
import { registerControl } from './control';
import { registerDirectory } from './directory';
import { registerDeviceContext } from './device_context';
import { registerDiscovery } from './discovery';
import { registerEnterprise } from './enterprise';
import { registerEnterpriseHeadquarters } from './enterprise_headquarters';
import { jsonResponse, requestBodyLimit } from './json';
import { registerModel } from './model';
import { registerMemory } from './memory';
import { registerMobile } from './mobile';
import { registerModelList } from './model_list';
import type { PlatformSettings } from './settings';
import { registerSpeech } from './speech';
import { PlatformState, type PlatformEnv } from './state';
import { registerTargets } from './targets';
import { registerUsage } from './usage';
import { registerWebSearch } from './web_search';

/**
 * Used for both the listener and the origin string, so the reported address is the one that was
 * bound.
 */
export const host = '127.0.0.1';

/**
 * The two belong together: the app's first middleware hands this very state to its routes.
 */
export interface Platform {
  app: Hono<PlatformEnv>;
  state: PlatformState;
}

export interface RunningPlatform {
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  state: PlatformState;
  /**
   * Settles once the listener has stopped and its connections are gone; rejects when the server
   * reports an error, for instance because it was already closed.
   */
  close(): Promise<void>;
}

// Each endpoint file adds its routes here.
const endpoints: ((app: Hono<PlatformEnv>) => void)[] = [registerAuth, registerModel, registerModelList, registerDirectory, registerTargets, registerSpeech, registerUsage, registerMobile, registerDiscovery, registerAppPackages, registerAppInstances, registerWebSearch, registerEnterpriseHeadquarters, registerEnterprise, registerAccountControl, registerAssistantSync, registerMemory, registerDeviceContext, registerAgentWorkspaceControl];

/**
 * Makes a new app and a new state on each call, so two platforms in one process share neither. The
 * order of registration matters, because Hono runs matching handlers in the order they were added.
 */
export function createPlatform(settings: PlatformSettings): Platform {
  const state = new PlatformState(settings);
  const app = new Hono<PlatformEnv>();
  // Has to come first: later handlers read the state from c.var.platform.
  app.use(async (c, next) => {
    c.set('platform', state);
    await next();
  });
  // Added ahead of the body limit, so a route that answers here does not reach that middleware.
  // Control routes added by the endpoint files below do pass through it.
  registerControl(app);
  app.use(requestBodyLimit(undefined, [fileUploadRoute]));
  app.get('/api/health', () => jsonResponse({ ok: true }));
  for (const register of endpoints) register(app);
  app.notFound(() => jsonResponse({ message: '接口不存在' }, 404));
  app.onError((error) => {
    // A failure thrown by a route carries its own response, so its status and message go out
    // unchanged instead of becoming a 500.
    if (error instanceof HTTPException) return error.getResponse();
    console.error('development platform:', error);
    return jsonResponse({ message: '平台内部错误' }, 500);
  });
  return { app, state };
}

/** Listens on 127.0.0.1; port 0 takes a free port. */
export function startPlatform(settings: PlatformSettings, port: number = settings.port): Promise<RunningPlatform> {
  const { app, state } = createPlatform(settings);
  return new Promise((resolve, reject) => {
    // Routes made with `upgradeWebSocket` (the speech socket) take their upgrades through this.
    const sockets = new WebSocketServer({ noServer: true });
    // The outcome of listening arrives as a later event, so the handlers attached below are in
    // time for it. The cast picks node:http's Server, which has closeAllConnections.
    const server = serve({ fetch: app.fetch, hostname: host, port, websocket: { server: sockets } }) as Server;
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      const bound = (server.address() as AddressInfo).port;
      resolve({
        port: bound,
        origin: `http://${host}:${bound}`,
        state,
        close: () =>
          new Promise<void>((done, fail) => {
            // Refuses new connections at once but calls back only when the existing ones have
            // ended, hence the forced endings that follow.
            server.close((error) => (error === undefined ? done() : fail(error)));
            // Streams left open (a hanging model answer, a speech socket) must not hold the close.
            server.closeAllConnections();
            // closeAllConnections leaves upgraded connections alone, so websockets are ended here;
            // terminate does not wait for a closing handshake.
            for (const socket of sockets.clients) socket.terminate();
          }),
      });
    });
  });
}
