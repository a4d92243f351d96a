// Loading history from the store: pages of a conversation, stored entries, the activity
// records and their read marks, topic search, and rows that cannot be read.
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../data/repository_test_kit';
import type { AssistantConversation } from '../domain/assistant_conversation';
import { AssistantEntry } from '../domain/assistant_entry';
import type { JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import type { AssistantController } from './assistant_controller';
import type { AssistantControllerParts } from './assistant_controller_placeholders';
import {
  conversationRecord,
  countNotifications,
  scheduledSyncs,
  secondsAgo,
  storedEntry,
} from './assistant_controller_test_kit';
import { controllerSetupPerTest } from './assistant_controller_test_hooks';

/**
 * The tests seed a record store, start a controller on it and then compare what the controller
 * holds in memory with what the store still has. `started` puts the main conversation `home` in
 * front of each seed, and start-up makes it the current one with its newest page loaded. Other
 * conversations begin with only a count until `open` or `hydrate` reads them. Paging, single
 * entries, activity and search go through the controller's own methods, so the cursor, the unread
 * count, notifications and scheduled syncs are checked together with the entries.
 */
const account = controllerSetupPerTest({ state: { storageVersion: 2, mainConversationId: 'home' } });

/**
 * Waiting for `writeChain` as well as `initialize` lets the work queued during start-up finish, so
 * it cannot add writes or notifications in the middle of a test.
 */
async function started(records: JsonObject[], options: { dirty?: boolean; parts?: Partial<AssistantControllerParts> } = {}): Promise<AssistantController> {
  await account.setup.seedStore([conversationRecord('home', secondsAgo(account.setup, 60)), ...records], options);
  const controller = account.setup.controller({ parts: options.parts });
  await controller.initialize();
  await controller.writeChain;
  return controller;
}

/**
 * Throws with the id when the conversation is not listed, so a seed that was not loaded fails here
 * and not later on an undefined value.
 */
function conversationOf(controller: AssistantController, id: string): AssistantConversation {
  const found = controller.conversations.find((conversation) => conversation.id === id);
  if (found === undefined) throw new Error(`no conversation ${id}`);
  return found;
}

const ids = (conversation: AssistantConversation | null | undefined) => conversation?.entries.map((entry) => entry.id);

/**
 * Polls because `open` is not awaited. Both flags matter: `hydrated` is set inside the read, while
 * `loading` falls only in the `finally` after it. After 50 rounds it returns without an error and
 * leaves the failure to the test's own expectations.
 */
async function whenLoaded(conversation: AssistantConversation): Promise<void> {
  for (let round = 0; round < 50 && (conversation.loading || !conversation.hydrated); round += 1) await settle();
}

describe('pages of a conversation', () => {
  // Four entries share each second, so page ends fall between entries of one time.
  const base = Date.UTC(2026, 0, 4, 8, 0, 0);
  // Entries 0 to 3 get `base`, 4 to 7 one second more, and 148 and 149 get `base` plus 37 seconds.
  const atOf = (i: number) => base + Math.floor(i / 4) * 1000;
  // Padding makes text order equal number order, `e009` before `e010`, which matters because the
  // id breaks ties between equal times.
  const entryId = (i: number) => `e${String(i).padStart(3, '0')}`;
  const rows = Array.from({ length: 150 }, (_, i) =>
    storedEntry('long', { id: entryId(i), at: Moment.fromEpochMs(atOf(i), { utc: true }).toIso() }),
  );
  // The store's order, newest first: by time, then by id.
  const newestFirst = Array.from({ length: 150 }, (_, k) => 149 - k);

  // The first page ends at `e090`, which shares its second with `e089` and `e088`. A cursor
  // holding only the time would skip or repeat those two, so the id has to be part of it. The
  // second page ends at `e030`, again inside a second.
  it('loads 60, 60 and 30 entries by a keyset cursor, then an empty page that leaves the cursor', async () => {
    const controller = await started([conversationRecord('long', secondsAgo(account.setup, 120)), ...rows]);
    const long = conversationOf(controller, 'long');
    // The count comes with the topic list, before one entry of the conversation has been read.
    expect([long.entryCount, long.hydrated, long.entries.length]).toEqual([150, false, 0]);

    controller.open(long);
    await whenLoaded(long);
    const expectPage = (loaded: number, window: number) => {
      // With 60 loaded this is `newestFirst[59]`, entry 90; with 120 it is entry 30, and with 150
      // entry 0.
      const oldest = newestFirst[loaded - 1]!;
      // Sets are compared because `at` alone sorts the loaded entries; the next check covers their
      // order and accepts equal times.
      expect(new Set(ids(long))).toEqual(new Set(newestFirst.slice(0, loaded).map(entryId)));
      expect(long.entries.every((entry, i) => i === 0 || !entry.at.isBefore(long.entries[i - 1]!.at))).toBe(true);
      expect({ window: long.window, oldestAt: long.oldestAt, oldestId: long.oldestId }).toEqual({ window, oldestAt: atOf(oldest), oldestId: entryId(oldest) });
    };
    expectPage(60, 60);
    // `readPage` marks the entries as read because opening made this conversation the current one.
    expect(long.entries.every((entry) => entry.read)).toBe(true);

    // Opened again: the newest page is not read a second time.
    await controller.store.write(storedEntry('long', { id: 'late', at: Moment.fromEpochMs(base + 3_600_000, { utc: true }).toIso() }));
    // `late` lies an hour after `base`, so only another read of the newest page could bring it in;
    // the `hydrated` flag stops that.
    controller.open(long);
    await controller.loadOlderMessages();
    expectPage(120, 120);
    await controller.loadOlderMessages();
    // The window grows by a full page of 60 for each request, even though this page brought only
    // 30 entries.
    expectPage(150, 180);
    // Nothing lies before `e000`, so the page is empty and the cursor keeps its place. The window
    // still grows, since it is raised before the read.
    await controller.loadOlderMessages();
    expectPage(150, 240);
    expect(ids(long)).not.toContain('late');
    // The count is read from the store again after each page, so it includes `late` although
    // memory holds 150 entries.
    expect(long.entryCount).toBe(151);
  });

  it('reads once when asked twice at the same time', async () => {
    const controller = await started([conversationRecord('long', secondsAgo(account.setup, 120)), ...rows.slice(0, 3)]);
    const long = conversationOf(controller, 'long');
    // Not awaited on purpose: `hydrate` sets `loading` before its first wait, so the second call
    // finds it set and returns at once.
    const first = controller.hydrate(long);
    await controller.hydrate(long);
    // Still false, because the second call did not wait for the first one's read.
    expect(long.hydrated).toBe(false);
    await first;
    // All three share one second. The page arrives newest first and the stable sort by time leaves
    // that order alone.
    expect(ids(long)).toEqual(['e002', 'e001', 'e000']);
  });

  it('passes a failed read on with the conversation free to load again, reconciled and notified', async () => {
    const mirrored: string[] = [];
    const controller = await started([conversationRecord('long', secondsAgo(account.setup, 120)), rows[0]!], {
      parts: { remoteChanged: () => void mirrored.push('mirror') },
    });
    const long = conversationOf(controller, 'long');
    // Start-up may already have reported changes; clearing the list leaves only those caused by
    // the failed read.
    mirrored.length = 0;
    const seen = countNotifications(controller);
    // Only the next read fails, so the retry below reaches the real store.
    vi.spyOn(controller.store, 'messages').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(controller.hydrate(long)).rejects.toThrow('disk I/O error');
    // The `finally` block clears `loading`, reconciles and notifies once, while `hydrated` stays
    // false because the read threw before setting it.
    expect({ loading: long.loading, hydrated: long.hydrated, mirrored, notified: seen.count }).toEqual({ loading: false, hydrated: false, mirrored: ['mirror'], notified: 1 });
    // Had either flag stayed true, this call would return without reading.
    await controller.hydrate(long);
    expect(ids(long)).toEqual(['e000']);
  });
});

describe('stored entries', () => {
  it('take the record id, join their loaded conversation in time order once, and bring their task snapshot', async () => {
    const controller = await started([
      storedEntry('home', { id: 'h1', at: secondsAgo(account.setup, 300) }),
      storedEntry('home', { id: 'h3', at: secondsAgo(account.setup, 100) }),
    ]);
    const home = controller.current!;
    const snapshot = { thread: { id: 'thread-1' }, turn: { id: 'turn-9', status: 'completed' } };
    const result = storedEntry('home', { id: 'local-7', text: '', resultFor: 'turn-9', at: secondsAgo(account.setup, 200) }, snapshot);
    // The payload's entry still says `local-7`; the record's id has to win, because later lookups
    // in the store use it.
    const record = { kind: 'entry', id: 'result-turn-9', revision: 0, payload: result.payload as JsonObject, deleted: false };

    expect(controller.loadStoredEntry(record).id).toBe('result-turn-9');
    controller.loadStoredEntry(record);
    // The entry was pushed last, but at 200 seconds ago it sorts between 300 and 100. The second
    // load found its id present and added nothing.
    expect(ids(home)).toEqual(['h1', 'result-turn-9', 'h3']);
    expect(controller.historyTasks.get('result-turn-9')).toEqual(snapshot);

    const elsewhere = { ...record, id: 'e-5', payload: { ...record.payload, task: undefined } };
    // The payload names `home`, yet `include: false` only returns the entry and leaves the
    // conversation as it was.
    expect(controller.loadStoredEntry(elsewhere, { include: false }).id).toBe('e-5');
    expect(ids(home)).toEqual(['h1', 'result-turn-9', 'h3']);
  });
});

describe('activity records', () => {
  it('pages them newest first; reading one marks every loaded copy, queues the record, recounts and syncs', async () => {
    const controller = await started(
      [
        conversationRecord('inbox', secondsAgo(account.setup, 90)),
        storedEntry('inbox', { id: 'result-turn-4', text: '', resultFor: 'turn-4', read: false, at: secondsAgo(account.setup, 400) }),
        storedEntry('inbox', { id: 'result-turn-5', text: '', resultFor: 'turn-5', read: false, at: secondsAgo(account.setup, 300) }),
        storedEntry('inbox', { id: 'q1', at: secondsAgo(account.setup, 200) }),
      ],
      { dirty: false },
    );
    expect(controller.storedUnread).toBe(2);
    const inbox = conversationOf(controller, 'inbox');
    // Loads the inbox's own copies. They stay unread because this conversation is not the current
    // one.
    await controller.hydrate(inbox);
    const page = await controller.activityPage();
    expect(page.map((record) => record.id)).toEqual(['result-turn-5', 'result-turn-4']);

    // A separate object from the inbox's copy, so `readActivity` has to find that copy by id.
    const shown = controller.loadStoredEntry(page[0]!, { include: false });
    const syncs = scheduledSyncs(controller);
    const seen = countNotifications(controller);
    await controller.readActivity(shown);
    expect(shown.read).toBe(true);
    expect(inbox.entries.find((entry) => entry.id === 'result-turn-5')?.read).toBe(true);
    expect(inbox.entries.find((entry) => entry.id === 'result-turn-4')?.read).toBe(false);
    expect(((await controller.store.get('result-turn-5'))?.payload.entry as JsonObject).read).toBe(true);
    // Marking as read writes with `dirty: true`, so the queued version must carry the new flag
    // too.
    const queued = (await controller.store.pending()).find((record) => record.id === 'result-turn-5');
    expect(((queued?.payload as JsonObject).entry as JsonObject).read).toBe(true);
    expect(controller.storedUnread).toBe(1);
    expect(scheduledSyncs(controller)).toBe(syncs + 1);
    expect(seen.count).toBeGreaterThan(0);
  });

  it('marks an entry that was never stored in memory, and still recounts and syncs', async () => {
    const controller = await started([
      conversationRecord('inbox', secondsAgo(account.setup, 90)),
      storedEntry('inbox', { id: 'result-turn-6', text: '', resultFor: 'turn-6', read: false, at: secondsAgo(account.setup, 30) }),
    ]);
    // A wrong number on purpose: only a real recount from the store can turn it into 1, for
    // `result-turn-6`.
    controller.storedUnread = 5;
    const syncs = scheduledSyncs(controller);
    const unsaved = new AssistantEntry({ id: 'result-turn-7', text: '', resultFor: 'turn-7', read: false, at: controller.now() });
    await controller.readActivity(unsaved);
    expect(unsaved.read).toBe(true);
    // `readActivity` writes only when the store already has the record, so reading an entry does
    // not create one.
    expect(await controller.store.get('result-turn-7')).toBeNull();
    expect(controller.storedUnread).toBe(1);
    expect(scheduledSyncs(controller)).toBe(syncs + 1);
  });
});

describe('searchTopics', () => {
  it('finds conversations by a word of an answer, but not by an entry of a forgotten memory', async () => {
    const controller = await started([
      conversationRecord('tea', secondsAgo(account.setup, 90)),
      conversationRecord('forgot', secondsAgo(account.setup, 80)),
      storedEntry('tea', { id: 't1', answer: '明前龙井最好', at: secondsAgo(account.setup, 90) }),
      storedEntry('home', { id: 'h1', text: '龙井怎么泡', at: secondsAgo(account.setup, 70) }),
      storedEntry('forgot', { id: 'f1', answer: '你喜欢龙井', memoryForgotten: true, at: secondsAgo(account.setup, 80) }),
    ]);
    // `tea` matches in an answer and `home` in a question. The forgotten entry holds the word as
    // well, but its conversation stays out.
    expect(await controller.searchTopics('龙井')).toEqual(new Set(['tea', 'home']));
    // This word shares a character with the stored one, which is not enough for a match.
    expect(await controller.searchTopics('乌龙')).toEqual(new Set());
  });
});

describe('a row that cannot be read', () => {
  // The numeric `text` makes the entry unreadable, but its `at` still parses and can serve as the
  // page cursor.
  const damaged = { kind: 'entry', id: 'h0', payload: { conversationId: 'home', entry: { id: 'h0', text: 42, at: '2026-01-04T08:00:00.000Z' } } };
  // The entry is a string and not an object, so the row's time can come only from `updatedAt`.
  const foreign = { kind: 'entry', id: 'h2', payload: { conversationId: 'home', updatedAt: '2026-01-04T08:02:00.000Z', entry: 'v9:opaque' } };
  const unreadableTopic = conversationRecord('broken', '2026-01-04T07:00:00.000Z', { title: 7 });
  // An unfinished task's row, which start-up loads even though its conversation is not open.
  const unfinished = {
    kind: 'entry',
    id: 's1',
    payload: { conversationId: 'side', entry: { id: 's1', at: '2026-01-04T08:03:00.000Z' }, task: { thread: { id: 'thread-1' }, turn: { id: 'turn-1', status: 'running' } } },
  };

  it('is skipped by start-up and by the page, and stays stored as it was', async () => {
    const controller = await started([
      unreadableTopic,
      damaged,
      storedEntry('home', { id: 'h1', at: '2026-01-04T08:01:00.000Z' }),
      foreign,
      conversationRecord('side', secondsAgo(account.setup, 90)),
      unfinished,
    ]);
    expect(controller.error).toBeNull();
    expect(controller.loaded).toBe(true);
    const home = controller.current!;
    expect(ids(home)).toEqual(['h1']);
    // The store counts rows whether or not they can be read: `h0`, `h1` and `h2`.
    expect(home.entryCount).toBe(3);
    // The cursor is past the damaged row, so an older page does not bring the same rows back.
    expect([home.oldestId, home.oldestAt]).toEqual(['h0', Moment.parse('2026-01-04T08:00:00.000Z').epochMs]);
    await controller.loadOlderMessages();
    expect(ids(home)).toEqual(['h1']);
    expect(conversationOf(controller, 'side').entries).toEqual([]);
    // The entry reader throws before the task snapshot is kept, so a refused row leaves neither an
    // entry nor a task in memory.
    expect(controller.historyTasks.has('s1')).toBe(false);

    // A save works from memory, where these rows are missing; the checks after it show that it
    // neither overwrites nor removes them.
    await controller.save();
    expect(controller.conversations.map((conversation) => conversation.id)).not.toContain('broken');
    for (const row of [damaged, foreign, unfinished]) expect((await controller.store.get(row.id))?.payload).toEqual(row.payload);
    expect((await controller.store.topics()).find((topic) => topic.id === 'broken')?.payload).toEqual(unreadableTopic.payload);
  });

  it('still fails a single load', async () => {
    const controller = await started([]);
    // Only `loadReadableEntry` turns the format error into null. A direct caller gets the error,
    // with the path of the refused value.
    expect(() => controller.loadStoredEntry({ ...foreign, revision: 0, deleted: false })).toThrow(/payload\.entry/);
  });
});
