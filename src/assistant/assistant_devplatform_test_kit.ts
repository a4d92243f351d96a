// The set-up of the controller's tests against the development platform: one platform for the
// test file, and for each test the demo account signed in with its repository on a fresh
// private folder.
import { afterEach, beforeEach } from 'vitest';
import { call, demoPassword } from '../../devplatform/testing';
import { platformPerFile } from '../../devplatform/testing_hooks';
import type { RunningPlatform } from '../../devplatform/server';
import { RemoteMobileRepository } from '../data/remote_mobile_repository';
import { FolderVault, makeTempFolder } from '../data/repository_test_kit';
import { openMemoryDatabase } from '../platform/memory_database';
import { NodeFileSystem } from '../platform/node_file_system';
import { AssistantController } from './assistant_controller';
import { PlatformClient } from '../services/platform_client';

export interface DemoAccount {
  readonly platform: RunningPlatform;
  /** The private folder of the running test. */
  readonly folder: string;
  readonly repository: RemoteMobileRepository;
  /** A new controller of the account on the in-memory database driver. */
  controller(): AssistantController;
}

export function demoAccountPerTest(): DemoAccount {
  const shared = platformPerFile();
  let temp: Awaited<ReturnType<typeof makeTempFolder>> | null = null;
  let repository: RemoteMobileRepository | null = null;
  beforeEach(async () => {
    await call(shared.platform, 'POST', '/__control/reset');
    temp = await makeTempFolder();
    const client = new PlatformClient(new FolderVault(temp.folder), { baseUri: shared.platform.origin });
    await client.login('demo', demoPassword);
    repository = new RemoteMobileRepository(client, { fileSystem: new NodeFileSystem() });
    await repository.initialize();
  });
  afterEach(async () => {
    repository?.dispose();
    await temp?.remove();
  });
  const account: DemoAccount = {
    get platform() {
      return shared.platform;
    },
    get folder() {
      return temp!.folder;
    },
    get repository() {
      return repository!;
    },
    controller: () => new AssistantController(account.repository, { openDatabase: openMemoryDatabase }),
  };
  return account;
}
