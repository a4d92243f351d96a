// The browser's pending native events. Files shared into the app (by the development panel, or
// a share target) are copied into "<directory>/outgoing/<id>/" and offered by "pendingShares"
// until "ackShares" names them. The browser has no vendor push, so "pendingPushEvent" never has
// a tap; "pendingLiveTask" reports a tap on the live-task notification once.
import type { AppFileSystem } from './app_file_system';
import { storageChannelName } from './channel_names';
import { defaultFileSystem } from './default_file_system';
import { copyPicked, type PickedEntry } from './file_picker_native';
import type { NativeBinding } from './method_channel';

export interface LiveTaskTap {
  threadId: string;
  turnId: string;
}

/** What the browser's native side keeps between the app's checks. */
export class PendingEvents {
  private shares: PickedEntry[] = [];
  private liveTask: LiveTaskTap | null = null;

  constructor(
    private readonly directory: string,
    private readonly files: () => AppFileSystem = defaultFileSystem,
  ) {}

  /** Copies the files in and offers them to the app until it acknowledges them. */
  async share(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    this.shares.push(...(await copyPicked(this.files(), this.directory, files)));
  }

  tapLiveTask(tap: LiveTaskTap): void {
    this.liveTask = tap;
  }

  install(binding: NativeBinding): void {
    binding.setNativeMethod(storageChannelName, 'pendingPushEvent', () => null);
    binding.setNativeMethod(storageChannelName, 'pendingLiveTask', () => {
      const tap = this.liveTask;
      this.liveTask = null;
      return tap;
    });
    binding.setNativeMethod(storageChannelName, 'pendingShares', () => (this.shares.length === 0 ? null : JSON.stringify(this.shares)));
    binding.setNativeMethod(storageChannelName, 'ackShares', (ids) => {
      if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw new TypeError('ackShares needs a list of share ids');
      const taken = new Set(ids as string[]);
      this.shares = this.shares.filter((entry) => !taken.has(entry.id));
      return null;
    });
  }
}
