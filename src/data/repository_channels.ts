// The agent channels: every 24-hour agent is bound to a channel, the channels' new messages
// become completed turns of one channel thread per agent, and a tapped push is routed to the
// message it announces once a sync has brought that message.
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind } from '../domain/execution_target';
import { Moment } from '../platform/moment';
import { isNewsDigest } from '../services/agent_markers';
import { MobileChannelClient } from '../services/mobile_channel_client';
import { errorText } from '../services/platform_failure';
import type { RemoteMobileRepository } from './remote_mobile_repository';

/**
 * Keeps a channel thread up to date for each agent with a channel and routes tapped pushes into
 * the threads. A sync binds the agents, lists the channels, then reads each channel's messages
 * from its stored cursor and appends them as turns; its last step retries a push that was waiting
 * for such a turn. All state lives on the repository, so the code checks `stale` after each
 * awaited call before it goes on. The push functions only look at threads already present and make
 * no request themselves.
 */
export const channelSyncIntervalMs = 15_000;
export const channelBindIntervalMs = 300_000;
export const pushRepeatMs = 10_000;
export const channelThreadTitle = '栖禾';

/**
 * A missing moment counts as old. The comparison is strict, so exactly 300,000 ms after the last
 * bind is not yet older.
 */
function olderThan(repository: RemoteMobileRepository, moment: Moment | null, ms: number): boolean {
  return moment === null || repository.now().difference(moment) > ms;
}

export async function syncMobileChannels(repository: RemoteMobileRepository, force = false): Promise<void> {
  const agents = repository.targets.filter((target) => target.kind === ExecutionKind.alwaysOn);
  if (agents.length === 0) {
    repository.channels = [];
    repository.channelError = null;
    for (const thread of repository.threads) if (thread.applicationId === null) thread.primary = false;
    return;
  }
  if (repository.stale || repository.channelSyncRunning) return;
  const startedAt = repository.now();
  const syncedAt = repository.channelSyncedAt;
  if (!force && syncedAt !== null && startedAt.difference(syncedAt) < channelSyncIntervalMs) return;
  // Set before the work starts, so a failed sync uses up its interval too: unforced calls return
  // at 14,999 ms and run again at 15,000.
  repository.channelSyncedAt = startedAt;
  repository.channelSyncRunning = true;
  try {
    await syncChannels(repository, startedAt);
  } catch (error) {
    if (!repository.stale) repository.channelError = errorText(error);
  } finally {
    // Reset after a failure as well, since a flag left true would make later syncs return early.
    repository.channelSyncRunning = false;
    if (!repository.stale) {
      openPushedThreadIfReady(repository);
      repository.notifyListeners();
    }
  }
}

async function syncChannels(repository: RemoteMobileRepository, startedAt: Moment): Promise<void> {
  const client = () => new MobileChannelClient(repository.client);
  if (olderThan(repository, repository.channelsBoundAt, channelBindIntervalMs)) {
    for (const target of repository.targets.filter((item) => item.kind === ExecutionKind.alwaysOn)) {
      await client().bind(target.id);
      if (repository.stale) return;
    }
    // Reached only when every bind went through; after a failure the old value stays and the next
    // sync binds all agents again.
    repository.channelsBoundAt = startedAt;
  }
  const channels = await client().list();
  if (repository.stale) return;
  repository.channels = channels;

  for (const channel of channels) {
    const target = repository.targets.find((item) => item.id === channel.instanceId);
    if (target === undefined) continue;
    const page = await client().messages(channel.id, repository.channelCursors.get(channel.id) ?? 0);
    if (repository.stale) return;
    let thread = repository.threads.find((item) => item.id === channel.conversationId);
    if (thread === undefined) {
      thread = new ChatThread({ id: channel.conversationId, target, agentId: 'main', agentName: channelThreadTitle, title: channelThreadTitle, primary: true });
      repository.threads.unshift(thread);
    }
    thread.title = channelThreadTitle;
    thread.primary = true;
    // Threads that `isChannelThread` accepts keep their mark, so the channel threads of two agents
    // can both be primary.
    for (const other of repository.threads) {
      if (other !== thread && other.applicationId === null && !repository.isChannelThread(other)) other.primary = false;
    }
    for (const message of page.messages) {
      const id = `mobile-${message.id}`;
      // Message 7 becomes turn `mobile-7`, so a page read twice adds nothing. A turn with the same
      // answer text under another id also counts as present.
      if (thread.turns.some((turn) => turn.id === id || turn.answer === message.body)) continue;
      thread.turns.push(new ChatTurn({ id, text: '', at: Moment.parse(message.createdAt), answer: message.body, status: 'completed' }));
    }
    await repository.save();
    if (repository.stale) return;
    // The cursor moves only after the thread is saved. If that save fails, the same messages are
    // fetched again and the check above drops those already there; a cursor stored first could
    // skip them for good.
    repository.channelCursors.set(channel.id, page.nextCursor);
    await repository.save();
    if (repository.stale) return;
  }
  repository.channelError = null;
}

/** Configures the channel, then syncs; the configure failure reaches the caller. */
export async function setChannelEnabled(repository: RemoteMobileRepository, channelId: string, enabled: boolean): Promise<void> {
  await new MobileChannelClient(repository.client).configure(channelId, enabled);
  if (repository.stale) return;
  await repository.syncMobileChannels({ force: true });
}

/**
 * Holds one push at a time: a second tap replaces the ids of one still waiting. Routing is tried
 * at once and, if the thread or message is not there yet, again at the end of a sync.
 */
export function openPushedMessage(repository: RemoteMobileRepository, conversationId: string | null, messageId: string | null): void {
  if (repository.stale) return;
  repository.pushOpenPending = true;
  repository.pushedConversationId = conversationId;
  repository.pushedMessageId = messageId;
  openPushedThreadIfReady(repository);
  repository.notifyListeners();
}

/** Routes a waiting push once its thread (and message) are known; its callers notify. */
export function openPushedThreadIfReady(repository: RemoteMobileRepository): void {
  if (!repository.pushOpenPending) return;
  const conversationId = repository.pushedConversationId;
  const messageId = repository.pushedMessageId;
  const onAgent = repository.threads.filter((thread) => thread.target.kind === ExecutionKind.alwaysOn);
  // Without a conversation id the push goes to a primary channel thread; an unknown id does not
  // fall back to it.
  const thread =
    conversationId !== null
      ? onAgent.find((item) => item.id === conversationId)
      : onAgent.find((item) => item.primary && repository.isChannelThread(item));
  if (thread === undefined) return;
  const turn = messageId === null ? undefined : thread.turns.find((item) => item.id === `mobile-${messageId}`);
  if (messageId !== null && turn === undefined) return;

  if (repository.isChannelThread(thread) || (thread.primary && thread.applicationId === null)) {
    const key = messageId === null ? '' : `${thread.id}:mobile-${messageId}`;
    const now = repository.now();
    // The window includes its end: the same key 10,000 ms later is still a repeat, at 10,001 it is
    // routed again. A repeat does not renew `lastPushAt`, so the window runs from the last routed
    // push.
    const repeated = key === repository.lastPushKey && repository.lastPushAt !== null && now.difference(repository.lastPushAt) <= pushRepeatMs;
    if (!repeated) {
      if (turn !== undefined && isNewsDigest(turn.answer)) repository.pendingNewsDigest = true;
      else repository.pendingActivitySource = key;
      repository.lastPushKey = key;
      repository.lastPushAt = now;
    }
  } else {
    repository.pendingThread = thread;
  }
  // Cleared for a repeat too, otherwise the next sync would try the same push again.
  repository.pushOpenPending = false;
  repository.pushedConversationId = null;
  repository.pushedMessageId = null;
}
