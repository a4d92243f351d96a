// Start-up and the account files: reading them once at `initialize`, and the one chain of
// writes that every save appends to.
import type { ChatThread } from '../domain/chat_thread';
import type { OutgoingFile } from '../domain/outgoing_file';
import { PlatformFailure } from '../domain/platform_failure';
import { isFileSystemError } from '../platform/app_file_system';
import {
  accountFileKinds,
  accountFilePath,
  type AccountFileKind,
  checkedAccountId,
  encodeChannelCursors,
  encodeExecutionOptions,
  encodeMap,
  encodeSharedDrafts,
  readApplicationTargets,
  readChannelCursors,
  readExecutionOptions,
  readSharedDrafts,
  readThreads,
  type ExecutionOptions,
} from './account_files';
import { runInBackground } from './background';
import type { RemoteMobileRepository } from './remote_mobile_repository';
import { MobilePushService } from '../services/mobile_push_service';
import { sameContent } from './thread_encoder';

export const saveFailedText = '本机记录暂时无法保存，请保持应用打开';
export const pollIntervalMs = 2000;

interface Read<T> {
  value: T;
  text: string;
}

/** The file's content read by `read`, or null when there is no file. */
async function readIfPresent<T>(repository: RemoteMobileRepository, path: string, read: (text: string) => T): Promise<Read<T> | null> {
  let text: string;
  try {
    text = await repository.fileSystem.readText(path);
  } catch (error) {
    if (isFileSystemError(error, 'notFound')) return null;
    throw error;
  }
  return { value: read(text), text };
}

/** True when start-up must end quietly (disposed); fails when another account signed in meanwhile. */
function interrupted(repository: RemoteMobileRepository): boolean {
  if (repository.disposed) return true;
  if (repository.stale) throw new PlatformFailure('登录状态已变化，请重试', 0);
  return false;
}

export async function initializeRepository(repository: RemoteMobileRepository): Promise<void> {
  const directory = await repository.client.vault.directory();
  if (interrupted(repository)) return;
  const userId = checkedAccountId(repository.client.userId);
  repository.accountId = userId;
  const path = (kind: AccountFileKind) => accountFilePath(directory, kind, userId);
  const files = {
    conversations: path(accountFileKinds.conversations),
    sharedDrafts: path(accountFileKinds.sharedDrafts),
    executionOptions: path(accountFileKinds.executionOptions),
    applicationTargets: path(accountFileKinds.applicationTargets),
    channels: path(accountFileKinds.channels),
  };

  // Everything is read before any field is set or any file is named, so a damaged file leaves
  // the repository unable to save: nothing can replace that file.
  const options = await readIfPresent<ExecutionOptions>(repository, files.executionOptions, readExecutionOptions);
  if (interrupted(repository)) return;
  const drafts = await readIfPresent<OutgoingFile[]>(repository, files.sharedDrafts, readSharedDrafts);
  if (interrupted(repository)) return;
  const cursors = await readIfPresent(repository, files.channels, readChannelCursors);
  if (interrupted(repository)) return;
  const chosenTargets = await readIfPresent(repository, files.applicationTargets, readApplicationTargets);
  if (interrupted(repository)) return;
  const threads = await readIfPresent<ChatThread[]>(repository, files.conversations, readThreads);
  if (interrupted(repository)) return;

  const remember = (file: string, read: Read<unknown> | null) => {
    if (read !== null) repository.writtenTexts.set(file, [read.text]);
  };
  remember(files.executionOptions, options);
  remember(files.sharedDrafts, drafts);
  remember(files.channels, cursors);
  remember(files.applicationTargets, chosenTargets);
  remember(files.conversations, threads);
  if (options !== null) repository.executionOptions = options.value;
  if (drafts !== null) repository.sharedDrafts = drafts.value;
  if (cursors !== null) repository.channelCursors = cursors.value;
  if (chosenTargets !== null) repository.applicationTargets = chosenTargets.value;
  if (threads !== null) repository.threads = threads.value;
  // A turn that was being sent when the app stopped may or may not have reached its target.
  for (const thread of repository.threads) {
    for (const turn of thread.turns) if (turn.status === 'sending') turn.status = 'unknown';
  }
  // Encoding every turn once here keeps that cost out of the first save.
  repository.threadEncoder.encode(repository.threads);
  repository.executionOptionsFile = files.executionOptions;
  repository.sharedDraftsFile = files.sharedDrafts;
  repository.channelsFile = files.channels;
  repository.applicationTargetsFile = files.applicationTargets;
  repository.conversationsFile = files.conversations;

  repository.liveActivity.start();
  runInBackground(() => repository.liveActivity.sync(repository.threads));

  await repository.refreshDirectory();
  if (interrupted(repository)) return;

  repository.pollTimer = repository.timers.interval(() => runInBackground(() => repository.poll()), pollIntervalMs);
  runInBackground(() => repository.poll());
  runInBackground(() => repository.syncMobileChannels());
  const push = makePushService(repository);
  repository.pushService = push;
  runInBackground(() => push.start());
}

/** The push service with the repository's two callbacks: a received push syncs, an opened one is routed. */
export function makePushService(repository: RemoteMobileRepository): MobilePushService {
  const forcedSync = () => repository.syncMobileChannels({ force: true });
  return new MobilePushService(
    repository.client,
    async (conversationId) => {
      repository.openPushedMessage(conversationId, repository.pushService?.openedMessageId ?? null);
      await forcedSync();
      if (repository.stale) return;
      repository._openPushedThreadIfReady();
      repository.notifyListeners();
    },
    () => runInBackground(forcedSync),
    repository.pushSdk ? { sdk: repository.pushSdk } : {},
  );
}

const encoder = new TextEncoder();
/** Pieces are gathered up to this many UTF-16 units before they are encoded and appended. */
const appendUnits = 256 * 1024;

/** Writes the pieces to a new file, a slice at a time, durable when it resolves. */
async function writePieces(repository: RemoteMobileRepository, path: string, pieces: readonly string[]): Promise<void> {
  const files = repository.fileSystem;
  if (pieces.length === 1) {
    // writeText resolves once the bytes are flushed to storage.
    await files.writeText(path, pieces[0] ?? '');
    return;
  }
  await files.delete(path);
  const writer = await files.openAppend(path);
  let closed = false;
  try {
    let batch: string[] = [];
    let units = 0;
    for (const piece of pieces) {
      batch.push(piece);
      units += piece.length;
      if (units < appendUnits) continue;
      await writer.append(encoder.encode(batch.join('')));
      batch = [];
      units = 0;
    }
    if (batch.length > 0) await writer.append(encoder.encode(batch.join('')));
    // Closing flushes; an extra flush would make the browser's storage copy the file once more.
    closed = true;
    await writer.close();
  } finally {
    if (!closed) await writer.close().catch(() => undefined);
  }
}

/** Writes "<path>.tmp" and moves it over the file; skipped when the file already holds this text. */
async function writeFile(repository: RemoteMobileRepository, path: string, pieces: readonly string[]): Promise<void> {
  const stored = repository.writtenTexts.get(path);
  if (stored !== undefined && sameContent(stored, pieces)) {
    repository.writtenTexts.set(path, pieces);
    return;
  }
  const temporary = `${path}.tmp`;
  await writePieces(repository, temporary, pieces);
  await repository.fileSystem.rename(temporary, path);
  repository.writtenTexts.set(path, pieces);
}

/**
 * Encodes every account file now and queues their write behind the earlier ones. The returned
 * write fails when it fails; the chain itself never does, so the next write still runs.
 */
export function saveRepository(repository: RemoteMobileRepository): Promise<void> {
  if (repository.disposed || repository.conversationsFile === null) return Promise.resolve();
  runInBackground(() => repository.liveActivity.sync(repository.threads));

  const writes: [string, readonly string[]][] = [];
  const add = (path: string | null, encode: () => string | string[]) => {
    if (path === null) return;
    const text = encode();
    writes.push([path, typeof text === 'string' ? [text] : text]);
  };
  add(repository.executionOptionsFile, () => encodeExecutionOptions(repository.executionOptions));
  add(repository.sharedDraftsFile, () => encodeSharedDrafts(repository.sharedDrafts));
  add(repository.conversationsFile, () => repository.threadEncoder.encode(repository.threads));
  add(repository.channelsFile, () => encodeChannelCursors(repository.channelCursors));
  add(repository.applicationTargetsFile, () => encodeMap(repository.applicationTargets));

  const step = repository.saveChain.then(async () => {
    for (const [path, pieces] of writes) await writeFile(repository, path, pieces);
  });
  repository.saveChain = step.catch(() => {
    repository.lastError = saveFailedText;
  });
  return step;
}
