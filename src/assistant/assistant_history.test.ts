// The records of the resident state, the queue handed to the sync engine, records that cannot
// be read, and a second device's record on its way into the open conversation.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssistantPersona } from '../domain/assistant_persona';
import { DataFormatError, type JsonObject } from '../domain/json_read';
import type { AssistantController } from './assistant_controller';
import { openControllerSetup, type ControllerSetup } from './assistant_controller_test_kit';
import { at, entry, openWorld, outbox, remoteConversation, remoteEntry, type HistoryWorld } from './assistant_history_test_kit';

/**
 * Exercises both directions of the history on a real controller and store: state going out as
 * records, and received records coming in. Saving turns the resident state into records and queues
 * those that changed, which the tests read through `outbox`; `applyHistory` takes a record the
 * other way, into memory and the store. Every test gets its own setup, and the last one opens a
 * second to act as another device. Several tests empty the outbox by hand first, so that whatever
 * it holds later comes from the step under test.
 */
let setup: ControllerSetup;
beforeEach(async () => {
  setup = await openControllerSetup();
});
afterEach(async () => {
  await setup.close();
});

/**
 * Reduces records to "kind:id", so an expectation can pin which records come and in what order
 * without their payloads.
 */
const keys = (records: JsonObject[]) => records.map((record) => `${String(record.kind)}:${String(record.id)}`);

describe('export', () => {
  // The two exports have different gates: the resident one needs the controller's `ready`, the
  // queued one the store's. Hence the second is asked again after closing.
  it('gives nothing before start-up has finished, and no queue while the store is closed', async () => {
    const controller = setup.controller();
    expect(controller.exportResidentHistory()).toEqual([]);
    expect(await controller.exportHistory()).toEqual([]);
    await controller.initialize();
    expect(keys(controller.exportResidentHistory())).toEqual(['root:root', 'context:device', `conversation:${controller.current!.id}`]);
    expect(keys(await controller.exportHistory())).toContain('root:root');
    controller.dispose();
    // Disposal goes on in the background; waiting for `closing` makes sure the store is shut
    // before the last export.
    await controller.closing;
    expect(await controller.exportHistory()).toEqual([]);
  });

  it('gives the root, the context, the preferences once configured, then each conversation with its loaded entries, as at the call', async () => {
    const { controller, main } = await openWorld(setup);
    // An answer still being written is exported with an empty text and the state "pending", so the
    // half-finished "正在写" stays out of the record.
    const streaming = entry('e2', { at: at(2), answer: '正在写', state: 'running' });
    main.entries = [entry('e1', { at: at(1), resultFor: 'tu-1' }), streaming];
    controller.pending = streaming;
    // With no main conversation set, the root record falls back to the last one in the list, here
    // `c-other`.
    controller.mainConversationId = null;
    controller.setPersona(new AssistantPersona({ name: '小禾' }));
    controller.deviceContext = { city: '杭州', calendar: { events: [1] } };
    // A local time on purpose: the export converts it to UTC, so the expected text ends in Z
    // whatever the zone of the machine.
    controller.personaUpdatedAt = at(30).toLocal();
    // Given out of order to show the sorting. It goes by code unit, which puts "b" before the
    // Chinese words and 喝 before 早. A stable order keeps an unchanged set from looking like a
    // changed record.
    controller.dismissedMemories = new Set(['喝咖啡', '早起', 'b']);

    const records = controller.exportResidentHistory();
    // Changes a nested list after the export. The record must still hold `[1]`, which a shallow
    // copy of the context would not give.
    (controller.deviceContext.calendar as { events: number[] }).events.push(2);
    expect(keys(records)).toEqual(['root:root', 'context:device', 'preferences:persona', 'conversation:c-main', 'entry:result-tu-1', 'entry:e2', 'conversation:c-other']);
    expect(records[0]!.payload).toEqual({ mainConversationId: 'c-other' });
    expect(records[1]!.payload).toEqual({ city: '杭州', calendar: { events: [1] } });
    expect(records[2]!.payload).toEqual({ persona: controller.persona.toJson(), configured: true, updatedAt: '2026-01-05T08:30:00.000Z', dismissedMemories: ['b', '喝咖啡', '早起'] });
    const sent = records[5]!.payload as { entry: JsonObject };
    expect([sent.entry.answer, sent.entry.state]).toEqual(['', 'pending']);

    controller.profileConfigured = false;
    expect(keys(controller.exportResidentHistory())).not.toContain('preferences:persona');
  });

  it('queues only what changed: a second save of the same state queues nothing, a changed answer queues that entry alone', async () => {
    const world = await openWorld(setup);
    world.main.entries = [entry('e1', { at: at(1) }), entry('e2', { at: at(2) })];
    await world.controller.save();
    expect([...(await outbox(world)).keys()].sort()).toEqual(['entry:e1', 'entry:e2']);
    // Empties the queue but leaves the `records` table, so the next saves still have stored
    // versions to compare with.
    await world.db.execute('DELETE FROM outbox');

    await world.controller.save();
    await world.controller.save();
    expect((await outbox(world)).size).toBe(0);

    world.main.entries[1]!.answer = '改过的回答';
    await world.controller.save();
    expect([...(await outbox(world)).keys()]).toEqual(['entry:e2']);
  });
});

describe('records that cannot be read', () => {
  // Spoils chosen fields of an otherwise ordinary entry, so a refusal can be put down to those
  // fields alone.
  function brokenEntry(changes: JsonObject): JsonObject {
    const record = remoteEntry('e9');
    Object.assign((record.payload as JsonObject).entry as JsonObject, changes);
    return record;
  }
  // Pairs of test name and record. The faults sit at different depths, from the record's own kind
  // and id down to a file inside an entry's task.
  const unreadable: [string, JsonObject][] = [
    ['a kind that is no text', { kind: 7, id: 'x', payload: {} }],
    ['an id that is missing', { kind: 'root', payload: {} }],
    ['a payload that is a list', { kind: 'context', id: 'device', payload: [] }],
    ['a memory deletion without payload', { kind: 'memory-deletion', id: 'd1' }],
    ['a root naming a number', { kind: 'root', id: 'root', payload: { mainConversationId: 7 } }],
    ['a conversation whose title is a number', remoteConversation('c-main', { title: 5 })],
    ['preferences without a persona', { kind: 'preferences', id: 'persona', payload: { configured: true, dismissedMemories: [] } }],
    ['preferences whose dismissed memories are a text', { kind: 'preferences', id: 'persona', payload: { persona: {}, dismissedMemories: '早起' } }],
    ['an entry without its conversation', { kind: 'entry', id: 'e9', payload: { entry: (remoteEntry('e9').payload as JsonObject).entry } }],
    ['an entry whose time cannot be read', brokenEntry({ at: 'yesterday' })],
    ['an entry whose cards are a text', brokenEntry({ cards: 'weather' })],
    ['an entry whose task has no thread', remoteEntry('e9', {}, { task: { turn: {} } })],
    ['an entry whose task sent a file without digest', remoteEntry('e9', {}, { task: { thread: { id: 't', target: { id: 'pc', kind: 'desktop' } }, turn: { id: 'tu', text: '', at: at(0).toIso(), status: 'completed', inputFiles: [{ id: 'f' }] } } })],
  ];

  // Gathers memory and both tables into one value, so a single comparison covers a partial change
  // anywhere. The queries are ordered because row order is otherwise not guaranteed.
  async function snapshot(world: HistoryWorld): Promise<unknown> {
    const { controller } = world;
    return {
      conversations: controller.conversations.map((c) => [c.toJson(), c.entryCount]),
      current: controller.current?.id,
      main: controller.mainConversationId,
      context: controller.deviceContext,
      persona: controller.persona.toJson(),
      dismissed: [...controller.dismissedMemories],
      tasks: [...controller.historyTasks],
      reload: controller.reloadMemoriesAfterSync,
      rows: await world.db.query('SELECT * FROM records ORDER BY kind,id'),
      queued: await world.db.query('SELECT * FROM outbox ORDER BY kind,id'),
      deletions: [...world.deletions],
    };
  }

  it.each(unreadable)('%s fails with a format error and changes nothing', async (_name, record) => {
    const world = await openWorld(setup);
    // Saved first, so the broken `e9` records meet an existing entry, a stored row and a queued
    // version that a late failure could damage.
    world.main.entries = [entry('e9')];
    await world.controller.save();
    const before = await snapshot(world);
    // The refusal has to come before the store write in `applyHistory`; otherwise the unreadable
    // record would already have replaced the row.
    await expect(world.controller.applyHistory(record, true)).rejects.toBeInstanceOf(DataFormatError);
    expect(await snapshot(world)).toEqual(before);
  });

  it('reads no further into the payload of a deletion', async () => {
    const world = await openWorld(setup);
    world.main.entries = [entry('e9')];
    // The payload's `entry` is a text, which would be refused in a live record. A deletion is
    // applied by kind and id before the payload is read further, so it still removes `e9`.
    await world.controller.applyHistory({ kind: 'entry', id: 'e9', revision: 4, deleted: true, payload: { entry: 'gone' } }, false);
    expect(world.main.entries).toEqual([]);
  });
});

describe("another device's record", () => {
  // A full second setup with its own controller and store. The caller has to close `other`, since
  // the shared `afterEach` closes only `setup`.
  async function secondDevice(): Promise<{ other: ControllerSetup; device: AssistantController; world: HistoryWorld }> {
    const other = await openControllerSetup();
    const world = await openWorld(other);
    return { other, device: world.controller, world };
  }

  it('shows in the open conversation, and the next save here sends nothing back', async () => {
    const here = await openWorld(setup);
    here.main.entries = [entry('e1', { at: at(1) })];
    await here.controller.save();
    await here.db.execute('DELETE FROM outbox');

    const { other, world: there } = await secondDevice();
    try {
      // `e1` is the same on both devices and must not appear twice; `e-there` is new here.
      there.main.entries = [entry('e1', { at: at(1) }), entry('e-there', { at: at(3), answer: '另一台设备的回答', read: false, sourceId: 'msg-1' })];
      there.main.title = '改名了';
      // Conversation records are merged by time, so the new title needs a later time than the one
      // held here.
      there.main.updatedAt = at(40);
      await there.controller.save();
      const sent = await there.controller.exportHistory();
      // Cloned so the two controllers share no objects, as if the record had travelled over a
      // network. `false` says that the sync engine holds no unsent version.
      for (const record of sent) await here.controller.applyHistory(structuredClone(record), false);
    } finally {
      await other.close();
    }

    // Identity, not equality: the merge must work on the open conversation object itself, since a
    // replacement would leave `current` pointing at the old one.
    expect(here.controller.current).toBe(here.main);
    expect(here.main.entries.map((e) => [e.id, e.answer, e.read])).toEqual([
      ['e1', '好的', true],
      [here.main.entries[1]!.id, '另一台设备的回答', false],
    ]);
    // An entry with a `sourceId` arrives under an id of "source-" and 64 hex digits instead of
    // `e-there`, which is why the list above takes the id from the entry itself.
    expect(here.main.entries[1]!.id).toMatch(/^source-[0-9a-f]{64}$/);
    expect([here.main.title, here.main.entryCount]).toEqual(['改名了', 2]);
    // The merged state must export to just what the store now holds. Any difference would queue
    // the received records again and send them back.
    await here.controller.save();
    expect((await outbox(here)).size).toBe(0);
  });
});
