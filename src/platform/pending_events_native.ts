// The browser's pending native events. Files shared into the app (by the development panel, or
// the installed app's share target) are copied into "<directory>/outgoing/<id>/", recorded in the
// share inbox and offered by "pendingShares" until "ackShares" names them. The browser has no
// vendor push, so "pendingPushEvent" never has a tap; "pendingLiveTask" reports a tap on the
// live-task notification once.
import type { AppFileSystem } from './app_file_system';
import { storageChannelName } from './channel_names';
import { defaultFileSystem } from './default_file_system';
import { copyPicked, type PickedEntry } from './file_picker_native';
import type { NativeBinding } from './method_channel';
import { ShareInbox, type ShareStore } from './share_inbox';

export interface LiveTaskTap {
  threadId: string;
  turnId: string;
}

/** What the browser's native side keeps between the app's checks. */
export class PendingEvents {
  private liveTask: LiveTaskTap | null = null;
  private inbox: ShareStore | null;

  constructor(
    private readonly directory: string,
    private readonly files: () => AppFileSystem = defaultFileSystem,
    inbox?: ShareStore,
  ) {
    this.inbox = inbox ?? null;
  }

  // Opened at first use, so a native side made where IndexedDB is missing still answers the rest.
  private shares(): ShareStore {
    this.inbox ??= new ShareInbox();
    return this.inbox;
  }

  /** Copies the files in and offers them to the app until it acknowledges them. */
  async share(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    const entries: PickedEntry[] = await copyPicked(this.files(), this.directory, files);
    await this.shares().add(entries);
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
    binding.setNativeMethod(storageChannelName, 'pendingShares', async () => {
      const waiting = await this.shares().list();
      return waiting.length === 0 ? null : JSON.stringify(waiting);
    });
    binding.setNativeMethod(storageChannelName, 'ackShares', async (ids) => {
      if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw new TypeError('ackShares needs a list of share ids');
      await this.shares().remove(ids as string[]);
      return null;
    });
  }
}
