// A relay in front of the in-process development platform, for client tests that must delay or
// hold chosen answers on the server's side of the wire.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startPlatform, type RunningPlatform } from '../../devplatform/server';
import { readPlatformSettings, type PlatformSettings } from '../../devplatform/settings';
import type { PlatformClient } from './platform_client';
import { answer, TestHttpServer, type SeenRequest } from './test_http_server';

/** The platform's whole answer to a relayed request. */
export interface Relayed {
  status: number;
  type: string;
  text: string;
}

export class PlatformRelay {
  settings!: PlatformSettings;
  platform!: RunningPlatform;
  /** The current test's relay: it passes every request on until the test sets its own route. */
  server!: TestHttpServer;

  /** Passes a request on to the platform and reads the whole answer. */
  async relay(request: SeenRequest): Promise<Relayed> {
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'authorization']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const upstream = await fetch(this.platform.origin + request.path, {
      method: request.method,
      headers,
      body: request.body === '' ? undefined : request.body,
    });
    // The answer's type goes along: a streamed model answer must stay an event stream.
    return { status: upstream.status, type: upstream.headers.get('content-type') ?? 'application/json', text: await upstream.text() };
  }

  pass(response: ServerResponse, relayed: Relayed): void {
    answer(response, relayed.status, relayed.text, relayed.type);
  }

  async control(path: string): Promise<void> {
    await fetch(`${this.platform.origin}/__control/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  }

  signIn(client: PlatformClient): Promise<void> {
    return client.login(this.settings.demoUser, this.settings.demoPassword);
  }
}

/** One platform for the test file, reset before each test, behind a fresh relay for each test. */
export function setUpPlatformRelay(env: Record<string, string>): PlatformRelay {
  const kit = new PlatformRelay();
  beforeAll(async () => {
    kit.settings = readPlatformSettings(env);
    kit.platform = await startPlatform(kit.settings, 0);
  });
  afterAll(async () => {
    await kit.platform.close();
  });
  beforeEach(async () => {
    await kit.control('reset');
    kit.server = await TestHttpServer.start(async (r, res) => kit.pass(res, await kit.relay(r)));
  });
  afterEach(async () => {
    await kit.server.close();
  });
  return kit;
}
