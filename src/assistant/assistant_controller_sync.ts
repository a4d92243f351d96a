// The account's record sync engine as the controller builds it: the eight callbacks that tie
// the engine to the store, the merge and the controller's own save and notification.
import { runInBackground } from '../data/background';
import type { AssistantController } from './assistant_controller';
import { AssistantSync, type AssistantSyncCallbacks } from './assistant_sync';

export function makeHistory(controller: AssistantController): AssistantSync {
  const holder: { engine?: AssistantSync } = {};
  const callbacks: AssistantSyncCallbacks = {
    exportPending: () => controller.exportHistory(),
    applyRemote: (record, localDirty) => controller.applyHistory(record, localDirty),
    acknowledgeRecord: (acknowledgement, hash) => controller.store.acknowledge(acknowledgement, hash),
    // A fresh install fetches the account's history before it sends its own placeholder state.
    canPush: () =>
      !(
        holder.engine?.hasMore === true &&
        controller.freshState &&
        !controller.conversations.some((conversation) => conversation.entries.length > 0)
      ),
    afterReceive: () => controller.save({ scheduleSync: false }),
    notifyChanged: () => {
      if (!controller.valid) return;
      controller._remoteChanged();
      if (controller.reloadMemoriesAfterSync) {
        controller.reloadMemoriesAfterSync = false;
        runInBackground(() => controller.loadMemories());
      }
      controller.notifyListeners();
    },
    isForeground: () => controller.foreground,
    listFiles: () => controller.historyFiles(),
  };
  holder.engine = new AssistantSync(controller.client, callbacks, { fileSystem: controller.fileSystem, clock: controller.clock });
  return holder.engine;
}
