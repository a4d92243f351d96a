/*
 * Checks that devices of one account end with exactly the records the server holds, however their
 * edits, passes and deletions were mixed. One test plays a fixed story with a title conflict and a
 * backed-up file; the other makes seeded random moves on two devices and then adds a third. Both
 * edit the controllers' objects directly, save them into the store's queue, and run passes until a
 * whole round is quiet before comparing rows. Edit times come from one counter shared by all
 * devices, so the order of edits does not depend on when a pass runs.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { seedDesktopId } from '../../devplatform/directory_state';
import { AssistantEntry } from '../domain/assistant_entry';
import { ChatAttachment } from '../domain/chat_attachment';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../domain/execution_target';
import { Moment } from '../platform/moment';
import { sha256Hex } from '../services/sync_hash';
import type { AssistantConversation } from '../domain/assistant_conversation';
import { historyEntryId } from './assistant_controller_records';
import { putRecord, serverRows, type SyncDevice } from './assistant_sync_test_kit';
import { syncDevicesPerTest } from './assistant_sync_test_hooks';

const shared = syncDevicesPerTest();
const device = () => shared.device();

let step = 0;

/** A moment after every earlier one of the test, so edits are ordered without moving the clocks. */
function later(d: SyncDevice): Moment {
  // The counter is shared by the devices and not reset between tests, so on equal clocks two calls
  // never give the same moment: the third call is 3 seconds ahead of the clock.
  step += 1;
  return Moment.fromEpochMs(d.clock.now() + step * 1000, { utc: true });
}

function addEntry(d: SyncDevice, conversation: AssistantConversation, id: string, text: string): AssistantEntry {
  const entry = new AssistantEntry({ id, text, answer: `答：${text}`, state: 'completed', at: later(d) });
  conversation.entries.push(entry);
  // The conversation takes the entry's time, so it counts as changed too. Nothing reaches the
  // store until the caller saves.
  conversation.updatedAt = entry.at;
  return entry;
}

function findConversation(d: SyncDevice, id: string): AssistantConversation | undefined {
  return d.controller.conversations.find((conversation) => conversation.id === id);
}

/** Passes on every device until a whole round sends nothing. */
async function converge(all: SyncDevice[]): Promise<void> {
  // What a later device pushes reaches an earlier one only in the next round, so one round is
  // seldom enough; eight is the limit before the test fails.
  for (let round = 0; round < 8; round += 1) {
    let sent = 0;
    for (const d of all) {
      d.offline = false;
      // Emptied for each pass, so the sum covers this round alone.
      d.exchanges.length = 0;
      await d.pass();
      sent += d.exchanges.filter((exchange) => (exchange.body.records as unknown[]).length > 0).length;
      expect(d.controller.history.error).toBeNull();
    }
    // A device with more to pull holds its pushes back, so a round without pushes is final only
    // when hasMore is false everywhere.
    if (sent === 0 && all.every((d) => !d.controller.history.hasMore)) return;
  }
  throw new Error('the devices did not settle');
}

async function expectServerRecords(all: SyncDevice[]): Promise<void> {
  const server = await serverRows(shared.platform, all[0]!.client.userId!);
  // Both maps become plain objects, so the order in which rows were stored does not matter.
  for (const d of all) expect(Object.fromEntries(await d.rows())).toEqual(Object.fromEntries(server));
}

describe('two devices of one account', () => {
  it('end with the server’s records after edits on both, a title conflict, a deletion and a backed-up result file', async () => {
    const a = await device();
    const main = a.controller.current!;
    addEntry(a, main, 'a-1', '周末去哪');
    const doomed = a.controller.newConversation();
    addEntry(a, doomed, 'a-2', '要删掉的');
    await a.controller.save({ scheduleSync: false });
    await a.pass();

    const b = await device();
    expect(b.controller.current?.id).toBe(main.id);
    expect(b.controller.current!.entries.map((entry) => entry.text)).toEqual(['周末去哪']);

    addEntry(b, findConversation(b, main.id)!, 'b-1', '来自 B');
    // The same title change time on both: the one the server took first stands everywhere.
    const tie = later(a);
    for (const [d, title] of [[a, 'A 的标题'], [b, 'B 的标题']] as const) {
      const conversation = findConversation(d, main.id)!;
      conversation.title = title;
      conversation.updatedAt = tie;
    }

    // A result file A fetched from the desktop, backed up for B, which opens it with the desktop offline.
    const content = new TextEncoder().encode('季度报告正文');
    // The digest is taken from the same text as the bytes above, so file, attachment and synced
    // file entry all agree on it.
    const sha256 = sha256Hex('季度报告正文');
    const attachment = new ChatAttachment({ path: 'work/report.txt', name: 'report.txt', contentType: 'text/plain', size: content.length, sha256 });
    const localPath = `${a.folder}/attachments-${a.client.userId!}/fetched/report.txt`;
    // Written before the save and the pass, because the backup reads the file from this path.
    await a.files.writeBytes(localPath, content);
    const syncedFiles = [{ name: 'report.txt', sha256, size: content.length, contentType: 'text/plain', sourcePath: attachment.path, localPath }];
    const result = new AssistantEntry({ id: 'r-1', text: '', answer: '报告好了', at: later(a), resultFor: 'turn-9', syncedFiles });
    findConversation(a, main.id)!.entries.push(result);
    const turn = new ChatTurn({ id: 'turn-9', text: '整理报告', at: result.at, status: 'completed', attachments: [attachment] });
    const desktop = { id: seedDesktopId, name: '书房电脑', kind: 'desktop', online: false };
    // The entry's resultFor and the turn's id must both be 'turn-9', and the turn's attachment
    // carries the digest of the backed-up file.
    a.controller.historyTasks.set(historyEntryId(result), { thread: { id: 'th-9', agentId: 'agent', agentName: '助手', title: '报告', target: desktop }, turn: turn.toJson() });

    await a.controller.save({ scheduleSync: false });
    await b.controller.save({ scheduleSync: false });
    // A has to go first: both titles carry the same time, so the version the server takes first
    // wins. With the two passes swapped, B's title would stand.
    await a.pass();
    await b.pass();
    // Deleted straight on the server after both devices have pushed, so each of them can learn of
    // it only by pulling.
    await putRecord(shared.platform, a.client.userId!, { kind: 'conversation', id: doomed.id, deleted: true });
    await converge([a, b]);

    for (const d of [a, b]) {
      expect(findConversation(d, main.id)!.title).toBe('A 的标题');
      expect(findConversation(d, doomed.id)).toBeUndefined();
    }
    expect(a.controller.history.uploaded.has(sha256)).toBe(true);
    // The entries are loaded before the search, since a conversation that came through sync may
    // not have them in memory yet.
    await b.controller.hydrate(findConversation(b, main.id)!);
    const received = findConversation(b, main.id)!.entries.find((entry) => entry.resultFor === 'turn-9')!;
    // The desktop is offline, so the file can only come from the attachment store; the path
    // checked below lies in B's own folder.
    const offline = new ExecutionTarget({ id: seedDesktopId, name: '书房电脑', kind: ExecutionKind.desktop, online: false });
    const opened = await b.controller.attachmentFile(received, offline, attachment);
    expect(opened.startsWith(`${b.folder}/attachments-`)).toBe(true);
    expect(await readFile(opened, 'utf8')).toBe('季度报告正文');
    await expectServerRecords([a, b]);
  });
});

/** A small generator of its own, so a seed gives the same series on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The shift by 0 keeps the state an unsigned 32-bit number; dividing by 2 to the 32nd at the
    // end gives a value from 0 up to but not including 1.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// Every seed that once failed stays here.
const seeds = [1, 7, 42, 2026];

describe('seeded random edits on two devices', () => {
  it.each(seeds)('seed %i: both devices and a third from scratch hold the server’s records', async (seed) => {
    // Every choice draws from this one series, so an added or moved draw changes all later moves
    // and the listed seeds no longer replay the runs they were kept for.
    const next = random(seed);
    // A draw of 0.74 on three items gives index 2. An empty list would give undefined, so callers
    // whose list may be empty check it first.
    const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)]!;
    const pair = [await device(), await device()];
    let made = 0;
    for (let move = 0; move < 40; move += 1) {
      const d = pick(pair);
      const conversations = d.controller.conversations;
      // One draw is held against rising bounds, so each gap is a probability: 0.65 falls between
      // 0.6 and 0.7 and marks an entry read. From 0.88 up the move only saves.
      const roll = next();
      if (roll < 0.12) {
        made += 1;
        addEntry(d, d.controller.newConversation(), `s${seed}-n${made}`, `新对话 ${made}`);
      } else if (roll < 0.27) {
        const conversation = pick(conversations);
        conversation.title = `标题 ${move}`;
        conversation.updatedAt = later(d);
      } else if (roll < 0.35) {
        const conversation = pick(conversations);
        conversation.archived = !conversation.archived;
        conversation.updatedAt = later(d);
      } else if (roll < 0.6) {
        const conversation = pick(conversations);
        // Hydrated first, so the new entry is added to the stored ones and not to a list that is
        // not loaded.
        await d.controller.hydrate(conversation);
        addEntry(d, conversation, `s${seed}-e${move}`, `第 ${move} 问`);
      } else if (roll < 0.7) {
        const loaded = conversations.flatMap((conversation) => conversation.entries);
        if (loaded.length > 0) pick(loaded).read = true;
      } else if (roll < 0.8) {
        // An offline device keeps editing and queueing; converge puts it online again at the end.
        d.offline = !d.offline;
      } else if (roll < 0.85) {
        // No save is needed before the restart, because every move that edits has already ended
        // with one.
        await d.restart();
        continue;
      } else if (roll < 0.88) {
        const server = [...(await serverRows(shared.platform, d.client.userId!)).keys()].filter((key) => key.startsWith('conversation:'));
        // At least two conversations must be on the server, so a deletion cannot remove the last
        // one.
        if (server.length > 1) await putRecord(shared.platform, d.client.userId!, { kind: 'conversation', id: pick(server).slice('conversation:'.length), deleted: true });
        continue;
      }
      await d.controller.save({ scheduleSync: false });
      // About half the moves run no pass, so several edits pile up and conflicts between the
      // devices become likely.
      if (next() < 0.5) await d.pass();
    }
    await converge(pair);
    // This device starts with no state of its own and shows that the server's rows alone are
    // enough to rebuild everything.
    const third = await device();
    await converge([...pair, third]);
    await expectServerRecords([...pair, third]);
  });
});

