// The pending native events, read on every poll tick: a tapped push, a tapped live-task or
// task notification, and files shared into the app. Shares are acknowledged only after the
// save that holds them, so a share is never lost between the native side and the drafts.
import { isJsonObject, readList } from '../domain/json_read';
import { OutgoingFile } from '../domain/outgoing_file';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { errorText } from '../services/platform_failure';
import { outgoingFileReader } from './file_digest';
import type { RemoteMobileRepository } from './remote_mobile_repository';

/**
 * Falls back to the older method only when the newer one is missing. A null answer from the newer
 * one means no tap and is returned as it is; the older answer is wrapped in the same object shape,
 * without a message id.
 */
async function pendingPush(repository: RemoteMobileRepository): Promise<unknown> {
  try {
    return await repository.storage.invokeMethod('pendingPushEvent');
  } catch (error) {
    if (!(error instanceof MissingPluginException)) throw error;
  }
  const conversationId = await repository.storage.invokeMethod('pendingPushOpen');
  return typeof conversationId === 'string' ? { conversationId } : null;
}

/**
 * Asks for the four kinds of event in a fixed order. An error in one step skips the steps after it
 * until the next pass. The repository can become stale during any await, so that is tested again
 * before its state is changed.
 */
async function checkPending(repository: RemoteMobileRepository): Promise<void> {
  const push = await pendingPush(repository);
  if (isJsonObject(push) && typeof push.conversationId === 'string' && !repository.stale) {
    const messageId = push.messageId;
    // Tested before openPushedMessage, so a malformed event changes nothing in the repository.
    if (messageId !== undefined && messageId !== null && typeof messageId !== 'string') throw new TypeError('pendingPushEvent gave a message id that is no text');
    repository.openPushedMessage(push.conversationId, messageId ?? null);
    // The tapped conversation may not be among the threads yet. The forced sync gets the chance to
    // bring it before the thread is opened.
    await repository.syncMobileChannels({ force: true });
    if (repository.stale) return;
    repository._openPushedThreadIfReady();
    repository.notifyListeners();
  }

  const live = await repository.storage.invokeMethod('pendingLiveTask');
  if (isJsonObject(live) && typeof live.threadId === 'string' && typeof live.turnId === 'string' && !repository.stale) {
    repository.pendingTask = { threadId: live.threadId, turnId: live.turnId };
    repository.notifyListeners();
  }

  const threadId = await repository.storage.invokeMethod('pendingTaskOpen');
  if (typeof threadId === 'string' && !repository.stale) {
    // The assignment also happens for an unknown id, which clears an earlier pending thread;
    // listeners hear only of a thread that was found.
    repository.pendingThread = repository.threads.find((thread) => thread.id === threadId) ?? null;
    if (repository.pendingThread !== null) repository.notifyListeners();
  }

  const shares = await repository.storage.invokeMethod('pendingShares');
  if (shares === null || shares === undefined || repository.stale) return;
  if (typeof shares !== 'string') throw new TypeError('pendingShares gave no JSON text');
  const entries = readList(JSON.parse(shares), '');
  if (entries.length === 0) return;
  const directory = await repository.client.vault.directory();
  const reader = outgoingFileReader(repository.fileSystem);
  const handled: string[] = [];
  for (const entry of entries) {
    const id = isJsonObject(entry) ? entry.id : undefined;
    // A share can be offered again when an earlier acknowledgement did not get through. Its file
    // is already a draft, so it is only acknowledged once more.
    if (typeof id === 'string' && repository.sharedDrafts.some((file) => file.id === id)) {
      handled.push(id);
      continue;
    }
    // An entry that fails here ends the pass before the save, so no share of this batch is
    // acknowledged.
    const file = await OutgoingFile.fromNative(entry, directory, reader);
    if (repository.stale) return;
    // Tested again because the drafts may have changed during the read, or the list may name the
    // same id twice.
    if (!repository.sharedDrafts.some((held) => held.id === file.id)) repository.sharedDrafts.push(file);
    handled.push(file.id);
  }
  if (repository.stale) return;
  // If the save throws, the drafts stay in memory without an acknowledgement. The next pass finds
  // their ids held, saves again and then acknowledges them.
  await repository.save();
  if (repository.stale) return;
  await repository.storage.invokeMethod('ackShares', handled);
  if (repository.stale) return;
  repository.notifyListeners();
}

/** One pass over the pending native events; never throws, failures go to `lastError`. */
export async function checkSharedFiles(repository: RemoteMobileRepository): Promise<void> {
  // No await lies between this test and setting the flag, so two overlapping calls cannot both
  // start a pass.
  if (repository.shareCheckRunning || repository.stale) return;
  repository.shareCheckRunning = true;
  try {
    await checkPending(repository);
  } catch (error) {
    // A missing native method ends the pass quietly, as does a stale repository, whose lastError
    // must no longer change.
    if (repository.stale || error instanceof MissingPluginException) return;
    if (error instanceof PlatformException && error.code === 'channel-error') return;
    repository.lastError = errorText(error);
    repository.notifyListeners();
  } finally {
    // Runs after the early returns in the catch block too; a flag left set would block every later
    // pass.
    repository.shareCheckRunning = false;
  }
}
