// Start-up of the controller: a fresh account, a current state file, an older one imported
// once, damaged files and stores, and the background work of a started controller.
import { readdir, readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../data/repository_test_kit';
import { AssistantConversation } from '../domain/assistant_conversation';
import { openMemoryDatabase } from '../platform/memory_database';
import { Moment } from '../platform/moment';
import { AssistantPersona, AssistantTone } from '../domain/assistant_persona';
import type { JsonObject } from '../domain/json_read';
import type { AssistantControllerParts } from './assistant_controller_placeholders';
import { loadFailedText } from './assistant_controller_start';
import { conversationRecord, openControllerSetup, secondsAgo, storedEntry, type ControllerSetup } from './assistant_controller_test_kit';
import { gate } from '../services/test_http_server';

/**
 * Replaced before each test, so the clock, model reply and recorded file steps that one test
 * changes are not read by the next.
 */
let setup: ControllerSetup;
beforeEach(async () => {
  setup = await openControllerSetup();
});
afterEach(async () => {
  await setup.close();
});

/**
 * Compared with `Object.keys` of the written file as an ordered list, so the order counts as well
 * as the names. A new state field has to be added here at the position where it is written.
 */
const stateKeys = [
  'storageVersion',
  'modelId',
  'promptVersion',
  'persona',
  'profileConfigured',
  'personaUpdatedAt',
  'mainConversationId',
  'currentId',
  'hiddenTaskCapsules',
  'globalDeletions',
  'deviceContext',
  'nativeDeviceContext',
  'localMemories',
  'forgottenTexts',
  'dismissedMemories',
  'suggestions',
  'suggestionsAt',
  'suggestionContext',
];

describe('a fresh account', () => {
  it('starts with one conversation "栖禾" that is main and current, chooses the first model and writes the state file', async () => {
    const controller = setup.controller();
    const first = controller.initialize();
    // Identity, not just an equal result: `initialize` keeps its first promise, so a second caller
    // joins the running start instead of reading the files and opening the store again.
    expect(controller.initialize()).toBe(first);
    await first;

    expect(controller.conversations).toHaveLength(1);
    const only = controller.conversations[0]!;
    expect(only.title).toBe('栖禾');
    expect(controller.mainConversationId).toBe(only.id);
    expect(controller.current).toBe(only);
    expect(controller.viewingMain).toBe(true);
    expect({ freshState: controller.freshState, loaded: controller.loaded, ready: controller.ready, error: controller.error }).toEqual({
      freshState: true,
      loaded: true,
      ready: true,
      error: null,
    });
    expect(controller.modelId).toBe('model-a');
    // The pattern rejects any whitespace at all, including inside string values, so the file must
    // be compact JSON and none of a fresh account's values may contain a space.
    expect(await readFile(setup.stateFile, 'utf8')).not.toMatch(/\s/);
    const state = await setup.readState();
    expect(Object.keys(state)).toEqual(stateKeys);
    // `personaUpdatedAt` is epoch 0 written as text: a persona nobody has set carries the oldest
    // time, while `suggestionsAt` uses null for "not yet".
    expect(state).toMatchObject({
      storageVersion: 2,
      modelId: 'model-a',
      promptVersion: 'qihe-personal-assistant-v3',
      profileConfigured: false,
      personaUpdatedAt: '1970-01-01T00:00:00.000Z',
      mainConversationId: only.id,
      currentId: only.id,
      suggestionsAt: null,
    });
    // Every write went through a temporary file of its own.
    expect((await readdir(setup.folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The 36 characters are hex digits and hyphens, the length of a UUID in text form. The check
    // before this one shows that none of these files is left behind once the start is over.
    expect(setup.files.steps.filter((step) => step.step === 'write').every((step) => /\.[0-9a-f-]{36}\.tmp$/.test(step.path))).toBe(true);
  });
});

describe('a state file of the current version', () => {
  const persona = new AssistantPersona({ address: '小林', tone: AssistantTone.concise, city: '杭州', interests: ['茶'] });
  // The keys stand in the order of `stateKeys`. `JSON.stringify` keeps insertion order, so moving
  // a key here breaks the exact text comparison below even though the object stays equal.
  const full: JsonObject = {
    storageVersion: 2,
    modelId: 'model-b',
    promptVersion: 'qihe-personal-assistant-v3',
    persona: persona.toJson(),
    profileConfigured: true,
    personaUpdatedAt: '2026-01-04T08:00:00.000Z',
    mainConversationId: 'conv-9',
    currentId: 'conv-9',
    hiddenTaskCapsules: ['turn-2', 'turn-1'],
    globalDeletions: [{ key: 'life-home-city' }],
    deviceContext: { city: '杭州' },
    nativeDeviceContext: {},
    localMemories: [{ text: '喜欢喝茶', synced: true }],
    forgottenTexts: ['旧地址'],
    dismissedMemories: ['不要记这个'],
    suggestions: [{ kind: 'plan', title: '周末', prompt: '帮我安排周末' }],
    suggestionsAt: '2026-01-04T09:00:00.000Z',
    suggestionContext: 'digest-1',
  };

  it('takes every key over, drops task snapshots and writes the same text back', async () => {
    // `historyTasks` is added after the spread, so the file on disk differs from `full` by this
    // one key. That makes the final comparison prove a rewrite: an untouched file would still
    // contain it.
    await setup.writeState({ ...full, historyTasks: { 'entry-1': { thread: {}, turn: {} } } });
    const controller = setup.controller();
    await controller.initialize();

    expect(controller.freshState).toBe(false);
    expect(controller.historyTasks.size).toBe(0);
    expect(controller.persona.toJson()).toEqual(persona.toJson());
    // Spreading a Set gives insertion order. "turn-2" before "turn-1" shows that the list is taken
    // over as stored and not sorted, which matters for a set that is limited by age of insertion.
    expect([...controller.hiddenTaskCapsules]).toEqual(['turn-2', 'turn-1']);
    expect(controller.profileConfigured).toBe(true);
    expect(controller.suggestionsAt?.toUtc().toIso()).toBe('2026-01-04T09:00:00.000Z');
    expect(await readFile(setup.stateFile, 'utf8')).toBe(JSON.stringify(full));
  });

  it('reads unreadable times as the defaults rather than failing', async () => {
    // Two kinds of bad time: a text that is no date and a value that is no text. The first falls
    // back to epoch 0, the second to null. Other fields are stricter: a `modelId` that is a number
    // fails the whole start.
    await setup.writeState({ ...full, personaUpdatedAt: 'gestern', suggestionsAt: 17 });
    const controller = setup.controller();
    await controller.initialize();
    expect(controller.error).toBeNull();
    expect(controller.personaUpdatedAt.epochMs).toBe(0);
    expect(controller.suggestionsAt).toBeNull();
  });
});

/**
 * `minute` must be a single digit, because the zero before it is fixed: 5 gives 01:05, but 10
 * would give the invalid 01:010. `extra` is spread last and so can override the defaults, as e5
 * does with its empty text.
 */
function legacyEntry(id: string, minute: number, extra: JsonObject = {}): JsonObject {
  return { id, text: `问题 ${id}`, at: `2026-01-05T01:0${minute}:00.000Z`, answer: `回答 ${id}`, state: 'completed', ...extra };
}

/**
 * The ids match the `taskThreadId` and `taskTurnId` of entry e1, and the file lists the snapshot
 * under "e1", so the import can attach it to that entry's record.
 */
const snapshot = { thread: { id: 'thread-1', target: { id: 'pc', name: '电脑', kind: 'desktop', online: false } }, turn: { id: 'turn-1' } };
const legacyFile = {
  storageVersion: 1,
  modelId: 'model-b',
  mainConversationId: 'conv-1',
  conversations: [
    {
      id: 'conv-1',
      title: '第一',
      createdAt: '2026-01-05T01:00:00.000Z',
      updatedAt: '2026-01-05T01:03:00.000Z',
      draft: '还没发',
      entries: [legacyEntry('e1', 1, { taskThreadId: 'thread-1', taskTurnId: 'turn-1' }), legacyEntry('e2', 2), legacyEntry('e3', 3)],
    },
    {
      id: 'conv-2',
      title: '第二',
      createdAt: '2026-01-05T01:04:00.000Z',
      updatedAt: '2026-01-05T01:07:00.000Z',
      entries: [legacyEntry('e4', 4), legacyEntry('e5', 5, { text: '', resultFor: 'turn-9' }), legacyEntry('e6', 6)],
    },
  ],
  historyTasks: { e1: snapshot },
};

describe('an older state file', () => {
  it('imports its conversations and entries once, keeps a copy and writes the new file at once', async () => {
    // Kept as text because the backup is later compared with it character for character; parsing
    // and writing again could hide a difference.
    const legacyText = JSON.stringify(legacyFile);
    await setup.writeState(legacyText);
    // No model list, so no save of its own comes before the stop.
    setup.models = { status: 503, body: { message: '模型服务维护中' } };
    const first = setup.controller();
    await first.initialize();

    const { store } = first;
    // Sorted because only the set of imported topics matters here, whereas the message lists below
    // are checked in the order the store returns them, newest first.
    expect((await store.topics()).map((topic) => topic.id).sort()).toEqual(['conv-1', 'conv-2']);
    expect((await store.messages('conv-1')).map((record) => record.id)).toEqual(['e3', 'e2', 'e1']);
    // e5 answers "turn-9", so its record is named after that turn and not after the entry:
    // "result-turn-9" takes its place between e6 (01:06) and e4 (01:04).
    expect((await store.messages('conv-2')).map((record) => record.id)).toEqual(['e6', 'result-turn-9', 'e4']);
    expect((await store.get('e1'))?.payload.task).toEqual(snapshot);
    // The store keeps the full local form; the server is sent the topic form.
    expect((await store.topics()).find((topic) => topic.id === 'conv-1')?.payload.draft).toBe('还没发');
    // The pending record is what waits to be sent. Its key list has no `draft`, although the
    // stored topic still holds the text, so an unsent draft stays on the phone.
    const queued = (await store.pending()).find((record) => record.kind === 'conversation' && record.id === 'conv-1')!;
    expect(Object.keys(queued.payload as JsonObject)).toEqual(['title', 'titleGenerated', 'createdAt', 'updatedAt', 'archived']);
    // The file's snapshots are not kept as they were: they come back from the store with the
    // page of the current conversation.
    expect([...first.historyTasks.entries()]).toEqual([['e1', snapshot]]);
    expect(await readFile(`${setup.stateFile}.legacy-backup`, 'utf8')).toBe(legacyText);
    const state = await setup.readState();
    expect(state.storageVersion).toBe(2);
    expect(state).not.toHaveProperty('conversations');
    expect(state.modelId).toBe('model-b');

    // A newer version arrives; then the app stops before any save of its own.
    const e2 = (await store.get('e2'))!;
    // Only `answer` changes; the rest of the entry is copied. A second import would put back "回答
    // e2", which is how the check after the restart would notice it.
    await store.write({ ...e2, payload: { ...e2.payload, entry: { ...(e2.payload.entry as JsonObject), answer: '更新后的回答' } } }, { remote: true });
    first.dispose();
    // `dispose` sets `closing` before it returns, and the promise settles once the store is closed
    // after the last queued write. The second controller opens the same database, so it must wait
    // for that.
    await first.closing;

    // The first start has already recorded its backup step. Without clearing the list, the search
    // for "legacy-backup" below would find that one and say nothing about the second start.
    setup.files.steps.length = 0;
    const second = setup.controller();
    await second.initialize();
    expect(((await second.store.get('e2'))?.payload.entry as JsonObject).answer).toBe('更新后的回答');
    expect(setup.files.steps.some((step) => step.path.includes('legacy-backup'))).toBe(false);
  });

  it('fails the start on a conversation it cannot read, importing nothing', async () => {
    // The conversation has no id. The store must stay without topics and the file at version 1, so
    // the old data is still complete and a later start can try the import again.
    await setup.writeState({ ...legacyFile, conversations: [{ title: '没有编号' }] });
    const controller = setup.controller();
    await controller.initialize();
    expect(controller.error).toBe(loadFailedText);
    expect(await controller.store.hasTopics()).toBe(false);
    expect((await setup.readState()).storageVersion).toBe(1);
  });
});

describe('a failed start', () => {
  // The first text does not parse; the others are valid JSON with a wrong type at the top level,
  // in a field or in a list element. A single bad element is enough: `["a",1]` fails like the
  // rest.
  it.each([
    ['not JSON', '{"storageVersion":2,'],
    ['a list', '[]'],
    ['a model id that is a number', '{"storageVersion":2,"modelId":3}'],
    ['a hidden capsule that is not a text', '{"storageVersion":2,"hiddenTaskCapsules":["a",1]}'],
    ['a device context that is a list', '{"storageVersion":2,"deviceContext":[]}'],
    ['a persona that is a text', '{"storageVersion":2,"persona":"栖禾"}'],
  ])('with %s shows the error, offers an in-memory conversation and never writes', async (_case, text) => {
    await setup.writeState(text);
    const controller = setup.controller();
    await controller.initialize();

    expect(controller.error).toBe(loadFailedText);
    expect(controller.ready).toBe(true);
    expect(controller.loaded).toBe(false);
    expect(controller.conversations).toHaveLength(1);
    expect(controller.current).toBe(controller.mainConversation);
    // Tries both ways to a write: `changed` with its 350 ms delay, which the clock then passes,
    // and a direct `save`. Since `loaded` stayed false, neither may replace the damaged file,
    // whose content could still be recovered.
    controller.changed();
    setup.clock.advance(350);
    await controller.save();
    expect(await readFile(setup.stateFile, 'utf8')).toBe(text);
    expect(setup.server.requestsTo('/v1/models')).toEqual([]);
  });

  it('when the store cannot open', async () => {
    // No state file exists here, so the failure comes from the store alone. The rejected open must
    // end in the error line and not in a rejected `initialize`.
    const controller = setup.controller({ openDatabase: () => Promise.reject(new Error('disk full')) });
    await controller.initialize();
    expect(controller.error).toBe(loadFailedText);
    expect(controller.store.ready).toBe(false);
    expect(controller.conversations).toHaveLength(1);
  });

  it('with an account id unfit for a file name touches no file', async () => {
    // Set before the controller is built, because the constructor copies the user id into
    // `accountId`. Changed afterwards, the two would differ and `valid` would be false, which is
    // another case than an unfit name.
    setup.client.userId = '../u-1';
    const controller = setup.controller();
    await controller.initialize();
    expect(controller.error).toBe(loadFailedText);
    expect(await readdir(setup.folder)).toEqual([]);
  });
});

describe('dispose during start-up', () => {
  it('closes a store that was still opening, and the next controller opens the same file', async () => {
    // Holds the database open until the test releases it, so that disposal falls inside the wait
    // and not before or after it.
    const held = gate();
    let opening = false;
    const first = setup.controller({
      openDatabase: (path, schema) => {
        opening = true;
        return held.promise.then(() => openMemoryDatabase(path, schema));
      },
    });
    const starting = first.initialize();
    // Start-up has steps before the opener is called, so the test waits for the flag. Disposing
    // earlier could end the start before any store was being opened.
    while (!opening) await settle();
    first.dispose();
    // The open now succeeds for a controller that is already disposed. That late database still
    // has to be closed, and `ready` stays false, unlike after a failed start, where it becomes
    // true.
    held.open();
    await starting;
    await first.closing;
    expect(first.store.ready).toBe(false);
    expect(first.ready).toBe(false);

    const second = setup.controller();
    await second.initialize();
    expect(second.error).toBeNull();
    expect(second.store.ready).toBe(true);
  });
});

describe('a started controller', () => {
  // Each replaced operation adds a label to `calls` instead of doing its work, so one list shows
  // which ones ran, in what order and with which option.
  function recordingParts(calls: string[]): Partial<AssistantControllerParts> {
    const note = (name: string) => () => {
      calls.push(name);
      return Promise.resolve();
    };
    return {
      // The current conversation's newest page is in before any background work starts.
      refreshNotificationIdeas: (controller) => {
        calls.push(`ideas after hydrating: ${String(controller.current?.hydrated)}`);
        return Promise.resolve();
      },
      startAccountSync: note('account sync'),
      // `void` drops the new length that `push` returns, as the repository listener has no result.
      remoteChanged: () => void calls.push('mirror'),
      summarizeActivity: (_controller, options) => {
        calls.push(`summary ${String(options?.resultsOnly)}`);
        return Promise.resolve();
      },
      syncMemories: () => {
        calls.push('sync memories');
        return Promise.resolve(true);
      },
      loadMemories: note('load memories'),
    };
  }

  it('hydrates the current conversation, then starts its background work and prunes hourly in the foreground only', async () => {
    // The one unsynced memory decides the branch: start-up sends it with `syncMemories` and does
    // not call `loadMemories`, so the expected list below has no "load memories".
    await setup.writeState({ storageVersion: 2, mainConversationId: 'home', localMemories: [{ text: '新记忆', synced: false }] });
    // "old" has no entries and is two days old, which makes it due for pruning; "home" is the main
    // conversation and holds h1, so it stays.
    await setup.seedStore([
      conversationRecord('home', secondsAgo(setup, 60)),
      conversationRecord('old', secondsAgo(setup, 2 * 86_400)),
      storedEntry('home', { id: 'h1', at: secondsAgo(setup, 60) }),
    ]);
    const calls: string[] = [];
    const controller = setup.controller({ parts: recordingParts(calls) });
    await controller.initialize();
    await controller.writeChain;
    expect(calls).toEqual(['ideas after hydrating: true', 'account sync', 'mirror', 'summary true', 'sync memories']);
    expect(controller.current?.entries.map((entry) => entry.id)).toEqual(['h1']);
    // Pruned at start-up.
    expect(controller.conversations.map((conversation) => conversation.id)).toEqual(['home']);

    // Empty and a day old once an hour has gone by.
    const ageing = new AssistantConversation({ id: 'ageing', createdAt: controller.now(), updatedAt: Moment.fromEpochMs(setup.clock.now() - 86_400_000 + 1_800_000) });
    controller.conversations.push(ageing);
    // The first hourly tick finds the conversation due but the app in the background, so it must
    // stay. Coming back to the foreground removes nothing by itself; the next tick does.
    controller.foreground = false;
    setup.clock.advance(3_600_000);
    await controller.writeChain;
    expect(controller.conversations).toContain(ageing);
    controller.foreground = true;
    setup.clock.advance(3_600_000);
    // Lets the work begun by the tick go on before `writeChain` is read, since a promise taken too
    // early would not cover a write appended later.
    await settle();
    await controller.writeChain;
    expect(controller.conversations.map((conversation) => conversation.id)).toEqual(['home']);
  });

  it('loads the memories when every one is synced', async () => {
    // The counterpart of the unsynced case: with nothing left to send, start-up loads the memories
    // instead of exchanging them.
    await setup.writeState({ storageVersion: 2, localMemories: [{ text: '旧记忆', synced: true }] });
    const calls: string[] = [];
    await setup.controller({ parts: recordingParts(calls) }).initialize();
    expect(calls).toContain('load memories');
    expect(calls).not.toContain('sync memories');
  });
});
