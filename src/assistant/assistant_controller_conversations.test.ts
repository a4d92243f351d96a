// Opening, creating and evicting conversations; unread counts; the persona, hidden task
// capsules and the device context as the prompt sees it.
import { describe, expect, it } from 'vitest';
import { settle } from '../data/repository_test_kit';
import { AssistantConversation } from '../domain/assistant_conversation';
import { AssistantEntry, type AssistantEntryFields } from '../domain/assistant_entry';
import { AssistantPersona } from '../domain/assistant_persona';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../domain/execution_target';
import { Moment } from '../platform/moment';
import type { AssistantController } from './assistant_controller';
import { conversationRecord, countNotifications, storedEntry } from './assistant_controller_test_kit';
import { controllerSetupPerTest } from './assistant_controller_test_hooks';
import { gate } from '../services/test_http_server';

const account = controllerSetupPerTest();

const started = account.started;

/**
 * The fields are spread last, so a test can override the text and the time as well as add links to
 * tasks or sources.
 */
function entry(id: string, fields: Partial<AssistantEntryFields> = {}): AssistantEntry {
  return new AssistantEntry({ id, text: `问题 ${id}`, at: Moment.parse('2026-01-05T01:00:00.000Z'), ...fields });
}

/** Lets the background hydrate, save and eviction run to their end. */
async function idle(controller: AssistantController): Promise<void> {
  // One round is not enough: eviction waits for the hydrate and then for a save, and each step may
  // queue another write. The chain is read afresh in each round to catch those.
  for (let round = 0; round < 5; round += 1) {
    await settle();
    await controller.writeChain;
  }
}

describe('open', () => {
  it('loads the opened conversation and evicts the previous one after a save, trimming task snapshots', async () => {
    const at = '2026-01-04T08:00:00.000Z';
    const snapshot = { thread: { id: 'thread-1' }, turn: { id: 'turn-1', status: 'completed' } };
    await account.setup.writeState({ storageVersion: 2, mainConversationId: 'home' });
    // The entry b1 exists in the store alone, so it can appear in the conversation only if opening
    // really loads it.
    await account.setup.seedStore([conversationRecord('home', at), conversationRecord('other', at), storedEntry('other', { id: 'b1', at }, snapshot)]);
    const controller = await started();
    const main = controller.current!;
    main.entries = [entry('a1')];
    const other = controller.conversations.find((conversation) => conversation.id === 'other')!;
    // This snapshot belongs to an entry about to be evicted. Once a1 is in no loaded conversation
    // its key has to go, while the one for b1 stays.
    controller.historyTasks.set('a1', {});
    controller.open(other);
    // open() returns before the load, the save and the eviction have happened, so nothing below
    // holds without this wait.
    await idle(controller);

    expect(other.entries.map((e) => e.id)).toEqual(['b1']);
    expect(other.hydrated).toBe(true);
    expect(main.entries).toEqual([]);
    // Emptying the entries without clearing this mark would make the conversation look loaded and
    // empty.
    expect(main.hydrated).toBe(false);
    expect([...controller.historyTasks.entries()]).toEqual([['b1', snapshot]]);
  });

  it.each([
    ['its reply is streaming', (controller: AssistantController, kept: AssistantEntry) => (controller.pending = kept)],
    [
      'its delegated task is still running',
      (controller: AssistantController) => {
        // The thread and turn ids match those on the kept entry, which is how the controller finds
        // the running turn and counts the entry as still in use.
        const target = new ExecutionTarget({ id: 'pc', name: '电脑', kind: ExecutionKind.desktop, online: true });
        const turn = new ChatTurn({ id: 'turn-1', text: '整理文件', at: Moment.parse('2026-01-05T09:00:00.000'), status: 'running', jobId: 'job-1' });
        controller.repository.threads = [new ChatThread({ id: 'thread-1', target, agentId: 'general', agentName: '电脑智能体', turns: [turn] })];
      },
    ],
  ])('keeps the previous conversation when %s', async (_case, arrange) => {
    const controller = await started();
    const main = controller.current!;
    // The task ids matter to the running-task case; in the streaming case it is this very object,
    // set as pending, that holds the conversation.
    const kept = entry('a1', { taskThreadId: 'thread-1', taskTurnId: 'turn-1' });
    main.entries = [kept];
    arrange(controller, kept);
    // Opening a fresh conversation makes main the previous one and so the candidate for eviction.
    controller.newConversation();
    await idle(controller);
    expect(main.entries).toEqual([kept]);
  });

  it('keeps the previous conversation when it is opened again while the save waits', async () => {
    const controller = await started();
    const main = controller.current!;
    main.entries = [entry('a1')];
    const hold = gate();
    // Holds file work at the gate, which keeps the save before the eviction from finishing.
    account.setup.files.pause = () => hold.promise;
    controller.newConversation();
    // Going on before a file operation is held could reopen main ahead of the save, and the check
    // made after the save would not be exercised.
    while (account.setup.files.running === 0) await settle();
    // Main is current again while the save is still held, so the second eviction check has to
    // spare its entries.
    controller.openMain();
    hold.open();
    // Later saves, including the one started by reopening main, must not be held by the gate.
    account.setup.files.pause = () => Promise.resolve();
    await idle(controller);

    expect(controller.current).toBe(main);
    expect(main.entries.map((e) => e.id)).toEqual(['a1']);
  });

  it('does not evict the conversation that is already open', async () => {
    const controller = await started();
    const main = controller.current!;
    main.entries = [entry('a1')];
    // The previous and the opened conversation are the same object here, and the current one is
    // refused for eviction.
    controller.open(main);
    await idle(controller);
    expect(main.entries.map((e) => e.id)).toEqual(['a1']);
  });

  it('marks the entries read and takes their unread count off the stored one, never below 0', async () => {
    const controller = await started();
    const other = new AssistantConversation({ id: 'other', createdAt: controller.now(), updatedAt: controller.now() });
    // r1 counts through its task result and r2 through its source. r3 is unread but has neither,
    // so the count is 2.
    other.entries = [entry('r1', { resultFor: 'turn-1', read: false }), entry('r2', { sourceId: 'src-1', read: false }), entry('r3', { read: false })];
    controller.conversations.push(other);
    expect(controller.unreadReminders).toBe(2);

    controller.storedUnread = 3;
    controller.open(other);
    // The stored 3 less the two proactive entries leaves 1. The count is taken before the entries
    // are marked read; the other way round it would subtract nothing.
    expect(controller.storedUnread).toBe(1);
    // r3 is marked read as well, although it did not take part in the count.
    expect(other.entries.every((e) => e.read)).toBe(true);

    other.entries.push(entry('r4', { resultFor: 'turn-4', read: false }), entry('r5', { resultFor: 'turn-5', read: false }));
    controller.open(other);
    // Two more unread results against a stored 1 would give -1, which is raised to 0.
    expect(controller.storedUnread).toBe(0);
    expect(controller.unreadReminders).toBe(0);
  });
});

describe('new and main conversations', () => {
  it('puts a new conversation first and opens it; openMain goes back once', async () => {
    const controller = await started();
    const main = controller.current!;
    const fresh = controller.newConversation();
    expect(controller.conversations[0]).toBe(fresh);
    expect(controller.current).toBe(fresh);
    expect(controller.viewingMain).toBe(false);
    expect(controller.isMainConversation(fresh)).toBe(false);

    controller.openMain();
    expect(controller.current).toBe(main);
    expect(controller.viewingMain).toBe(true);
    const seen = countNotifications(controller);
    // Main is already open, so the call returns before it saves or notifies.
    controller.openMain();
    expect(seen.count).toBe(0);
  });
});

describe('settings', () => {
  it('hides at most 200 task capsules, dropping the oldest first, and keeps them', async () => {
    const controller = await started();
    // One more than the limit, so exactly turn-1 has to fall out.
    for (let i = 1; i <= 201; i += 1) controller.hideTaskCapsule(`turn-${i}`);
    expect(controller.hiddenTaskCapsules.size).toBe(200);
    expect(controller.hiddenTaskCapsules.has('turn-1')).toBe(false);
    account.setup.clock.advance(350);
    await idle(controller);
    const saved = (await account.setup.readState()).hiddenTaskCapsules as string[];
    // The saved list keeps the order of hiding, oldest first, which is what lets the oldest be
    // dropped first after a restart too.
    expect([saved[0], saved[199]]).toEqual(['turn-2', 'turn-201']);
  });

  it('applies a new persona to the stored device context and saves it as configured', async () => {
    const controller = await started();
    controller.deviceContext = { city: '上海', locationObservedAt: '2026-01-05T00:00:00.000Z', calendar: [{ title: '会' }], weather: '晴' };
    controller.setPersona(new AssistantPersona({ address: '阿宁', calendarEnabled: true }));
    // This persona names no city, so the located city goes together with its time. The calendar is
    // allowed and stays, and the weather is not tied to either choice.
    expect(controller.deviceContext).toEqual({ calendar: [{ title: '会' }], weather: '晴' });
    controller.setPersona(new AssistantPersona({ city: '苏州' }));
    // Now the calendar is off and disappears, while the typed city is put in without a
    // locationObservedAt, because nobody located it.
    expect(controller.deviceContext).toEqual({ weather: '晴', city: '苏州' });
    await idle(controller);

    const state = await account.setup.readState();
    expect(state.profileConfigured).toBe(true);
    // The test clock does not move in this test, so the saved time can be compared exactly, in
    // UTC.
    expect(state.personaUpdatedAt).toBe(Moment.fromEpochMs(account.setup.clock.now()).toUtc().toIso());
    expect((state.persona as { city: string }).city).toBe('苏州');
  });

  it('gives the phone context, else the stored one, with the work items that have not expired', async () => {
    const controller = await started();
    const later = Moment.fromEpochMs(account.setup.clock.now() + 60_000, { utc: true }).toIso();
    const earlier = Moment.fromEpochMs(account.setup.clock.now() - 1, { utc: true }).toIso();
    controller.deviceContext = { city: '杭州' };
    // Of the four items only the first survives: the second expired one millisecond ago, the third
    // has no expiry and the fourth has one that cannot be read as a time. A missing or unreadable
    // expiry counts as expired.
    controller.workContext = [{ title: '会议', expiresAt: later }, { title: '过期', expiresAt: earlier }, { title: '无期限' }, { title: '乱写', expiresAt: 'soon' }];
    expect(controller.currentDeviceContext).toEqual({ city: '杭州', workContext: [{ title: '会议', expiresAt: later }] });
    controller.nativeDeviceContext = { battery: 80 };
    // The phone's context replaces the stored one as a whole, so the stored city is not merged in.
    // The work items are added in both cases.
    expect(controller.currentDeviceContext).toEqual({ battery: 80, workContext: [{ title: '会议', expiresAt: later }] });
  });
});
