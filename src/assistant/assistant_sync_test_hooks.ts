// The set-up the sync tests share: one development platform for the test file, reset before
// each test, and devices of the demo account made on demand and closed after each test.
import { afterEach } from 'vitest';
import type { RunningPlatform } from '../../devplatform/server';
import { platformPerFile } from '../../devplatform/testing_hooks';
import { openSyncDevice, type SyncDevice } from './assistant_sync_test_kit';

export interface SyncDevices {
  readonly platform: RunningPlatform;
  /** A new device of the account, started and its first pass done. */
  device(): Promise<SyncDevice>;
}

export function syncDevicesPerTest(): SyncDevices {
  const shared = platformPerFile();
  const devices: SyncDevice[] = [];
  afterEach(async () => {
    for (const made of devices.splice(0)) await made.close();
  });
  return {
    get platform() {
      return shared.platform;
    },
    device: async () => {
      const made = await openSyncDevice(shared.platform);
      devices.push(made);
      return made;
    },
  };
}
