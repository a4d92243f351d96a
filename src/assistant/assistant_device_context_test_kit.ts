// The device context's tests: the demo account on the development platform with a controller
// whose storage channel is an in-memory native side with knobs (what the phone grants, what a
// read answers), on a clock the test moves. The account sync only initialises the record sync,
// so a test runs the context's operations itself.
import { afterEach } from 'vitest';
import { call, demoPassword } from '../../devplatform/testing';
import { platformPerFile } from '../../devplatform/testing_hooks';
import type { RunningPlatform } from '../../devplatform/server';
import { RemoteMobileRepository } from '../data/remote_mobile_repository';
import { FolderVault, makeTempFolder, TestClock } from '../data/repository_test_kit';
import { AssistantPersona, type AssistantPersonaFields } from '../domain/assistant_persona';
import type { JsonObject } from '../domain/json_read';
import { storageChannelName } from '../platform/channel_names';
import { InMemoryNativeSide } from '../platform/in_memory_native_side';
import { openMemoryDatabase } from '../platform/memory_database';
import { NodeFileSystem } from '../platform/node_file_system';
import { PlatformClient, type FetchFunction } from '../services/platform_client';
import { AssistantController } from './assistant_controller';

export const ch = storageChannelName;

/** What the in-memory phone answers; a test changes it between calls. */
export interface PhoneKnobs {
  status: JsonObject;
  /** The "readContext" answer, or what makes it; throwing fails the read. */
  read: (args: unknown) => unknown;
}

export interface DeviceSetup {
  readonly platform: RunningPlatform;
  readonly controller: AssistantController;
  readonly side: InMemoryNativeSide;
  readonly phone: PhoneKnobs;
  readonly clock: TestClock;
  /** Persona fields over the defaults, set without the refresh `setPersona` starts. */
  allow(fields: Partial<AssistantPersonaFields>): void;
  /** The platform's context tokens and location reports. */
  platformContext(): Promise<{ tokens: JsonObject[]; reports: JsonObject[] }>;
  calls(method: string): unknown[];
}

export interface DeviceHarness {
  /** The development platform's own address. */
  origin(): string;
  open(options?: { baseUri?: string; fetch?: FetchFunction }): Promise<DeviceSetup>;
}

export function deviceHarness(): DeviceHarness {
  const shared = platformPerFile();
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });
  return {
    origin: () => shared.platform.origin,
    async open(options = {}) {
      const platform = shared.platform;
      const temp = await makeTempFolder();
      const clock = new TestClock();
      const client = new PlatformClient(new FolderVault(temp.folder), { baseUri: options.baseUri ?? platform.origin, fetch: options.fetch, clock });
      await client.login('demo', demoPassword);
      const side = new InMemoryNativeSide();
      const phone: PhoneKnobs = { status: { location: true }, read: () => null };
      side.handle(ch, 'contextStatus', () => phone.status);
      side.handle(ch, 'readContext', (args) => phone.read(args));
      for (const method of ['enableLocation', 'configureLocation', 'setLocationConsent']) side.handle(ch, method, () => null);
      const repository = new RemoteMobileRepository(client, { fileSystem: new NodeFileSystem(), clock, storage: side.channel(ch) });
      await repository.initialize();
      const controller = new AssistantController(repository, {
        openDatabase: openMemoryDatabase,
        parts: { startAccountSync: (c) => c.history.initialize() },
      });
      await controller.initialize();
      await controller.startAccountSync();
      side.calls.length = 0;
      cleanups.push(async () => {
        controller.dispose();
        await controller.closing;
        repository.dispose();
        await temp.remove();
      });
      return {
        platform,
        controller,
        side,
        phone,
        clock,
        allow: (fields) => void (controller.persona = AssistantPersona.defaults.copyWith(fields)),
        platformContext: async () => (await call(platform, 'GET', '/__control/device-context')).body as { tokens: JsonObject[]; reports: JsonObject[] },
        calls: (method) => side.callsOf(ch, method),
      };
    },
  };
}
