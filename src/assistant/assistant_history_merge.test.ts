// The merge of received conversations, roots, preferences, device contexts, deletions and
// memory records: the local side and the record in, memory and store out.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AssistantPersona, AssistantTone } from '../domain/assistant_persona';
import { openControllerSetup, type ControllerSetup } from './assistant_controller_test_kit';
import { at, entry, iso, outbox, remoteConversation, remoteEntry, rowPayload, runMergeCase, type MergeCase } from './assistant_history_test_kit';

/**
 * Replaced before each case, since the cases reorder conversations, change the persona and even
 * swap out a store method on the controller they are given.
 */
let setup: ControllerSetup;
beforeEach(async () => {
  setup = await openControllerSetup();
});
afterEach(async () => {
  await setup.close();
});

/**
 * The persona every remote preferences record carries. Local personas in the cases use another
 * name, so the name alone shows which side won.
 */
const concise = new AssistantPersona({ name: '小禾', tone: AssistantTone.concise });
/**
 * Only the time and the dismissed memories vary between cases, as these are what the merge weighs
 * or joins; the persona and its configured flag stay fixed unless a case overrides the payload.
 */
const preferences = (updatedAt: string | undefined, dismissedMemories: string[]) => ({
  kind: 'preferences',
  id: 'persona',
  revision: 2,
  payload: { persona: concise.toJson(), configured: true, updatedAt, dismissedMemories },
});
const context = (payload: Record<string, unknown>) => ({ kind: 'context', id: 'device', revision: 2, payload });

/**
 * Cases with localDirty, or with a save in their local step, stand for a device with unsent
 * changes. The others show that a newer local time by itself protects nothing.
 */
const cases: MergeCase[] = [
  {
    name: 'a remote conversation at the same time as a queued local one replaces its title and archive flag (ties go to the server)',
    local: ({ main }) => {
      main.title = '本机改的标题';
    },
    remote: [remoteConversation('c-main', { title: '远端标题', archived: true, createdAt: iso(20), updatedAt: iso(20) })],
    localDirty: true,
    then: async (world) => {
      expect([world.main.title, world.main.archived]).toEqual(['远端标题', true]);
      expect((await rowPayload(world, 'conversation', 'c-main'))?.title).toBe('远端标题');
      // The local title lost the tie, so nothing of this device is left to send and the outbox
      // must be empty.
      expect((await outbox(world)).size).toBe(0);
    },
  },
  {
    name: 'a remote title not written by the model leaves a generated one, yet its archive flag and time are taken',
    local: ({ main }) => {
      main.title = '模型起的标题';
      main.titleGenerated = true;
    },
    remote: [remoteConversation('c-main', { title: '手写', titleGenerated: false, archived: true, updatedAt: iso(30) })],
    then: ({ main }) => {
      // The generated title is guarded on its own. Archive flag and time still follow the remote
      // record, so keeping the title must not turn into skipping the whole record.
      expect([main.title, main.titleGenerated, main.archived, main.updatedAt.epochMs]).toEqual(['模型起的标题', true, true, at(30).epochMs]);
    },
  },
  {
    name: 'an older remote conversation leaves a newer local one queued behind the outbox alone; it is stored as received and the next save queues the local one again',
    // Saving puts the local title in the outbox with time 50, which beats the remote time 40. The
    // case below, with the same times but nothing queued, ends the other way.
    local: async ({ controller, main }) => {
      main.title = '本机新标题';
      main.updatedAt = at(50);
      await controller.save();
    },
    remote: [remoteConversation('c-main', { title: '旧标题', createdAt: iso(20), updatedAt: iso(40) })],
    then: async (world) => {
      expect([world.main.title, world.main.updatedAt.epochMs]).toEqual(['本机新标题', at(50).epochMs]);
      // Memory and store differ on purpose at this point: the row holds what the server sent,
      // while the open conversation keeps the newer title.
      expect((await rowPayload(world, 'conversation', 'c-main'))?.title).toBe('旧标题');
      expect((await outbox(world)).has('conversation:c-main')).toBe(false);
      // The next save notices that memory differs from the stored row. Without that comparison the
      // local title would never be sent, as the merge took its old outbox row away.
      await world.controller.save();
      expect(((await outbox(world)).get('conversation:c-main')?.payload as { title: string }).title).toBe('本机新标题');
      expect((await outbox(world)).get('conversation:c-main')?.revision).toBe(3);
    },
  },
  {
    name: 'an older remote conversation replaces a local one that nothing queued',
    local: ({ main }) => {
      main.title = '没排队的标题';
      main.updatedAt = at(50);
    },
    remote: [remoteConversation('c-main', { title: '旧标题', updatedAt: iso(40) })],
    // Time 50 is later than 40 and still loses, because the times are only weighed when this
    // device has something unsent.
    then: ({ main }) => expect([main.title, main.updatedAt.epochMs]).toEqual(['旧标题', at(40).epochMs]),
  },
  {
    name: 'an entry of a conversation not yet known is stored as received, and the conversation counts it when it arrives, sorted by creation',
    remote: [
      remoteEntry('e-new', {}, { conversationId: 'c-new' }),
      remoteConversation('c-new', { title: '新对话', createdAt: iso(15), updatedAt: iso(15) }),
      remoteConversation('c-first', { title: '最早', createdAt: iso(10), updatedAt: iso(10) }),
    ],
    then: async ({ controller, main }) => {
      // Newest creation comes first: c-new at 15 stands before c-first at 10, and c-other from the
      // setup falls between them.
      expect(controller.conversations.map((c) => c.id)).toEqual(['c-main', 'c-new', 'c-other', 'c-first']);
      const arrived = controller.conversations.find((c) => c.id === 'c-new')!;
      // The count comes from the entry stored earlier, while the list stays empty because the
      // arrival of a conversation does not load its entries.
      expect([arrived.title, arrived.entryCount, arrived.entries.length]).toEqual(['新对话', 1, 0]);
      // New conversations must not pull the user away from the one that is open.
      expect(controller.current).toBe(main);
      expect((await controller.store.get('e-new'))?.payload.conversationId).toBe('c-new');
    },
  },
  {
    name: 'a fresh install drops its untouched placeholder when the first remote conversation arrives',
    fresh: true,
    remote: [remoteConversation('c-account', { title: '账号的对话' })],
    then: async ({ controller }) => {
      // The placeholder has to leave memory and store alike; if its row remained, it would return
      // as an extra empty conversation on the next load.
      expect(controller.conversations.map((c) => c.id)).toEqual(['c-account']);
      expect(controller.current?.id).toBe('c-account');
      expect(controller.freshState).toBe(false);
      expect((await controller.store.topics()).map((t) => t.id)).toEqual(['c-account']);
    },
  },
  {
    name: 'the main conversation arriving while the user views the main one becomes current and is loaded',
    local: ({ controller, other }) => {
      // Another conversation is open while viewingMain is left as the setup has it. The main
      // conversation was only missing, so its arrival completes the view the user had asked for.
      controller.current = other;
      controller.mainConversationId = 'c-main';
    },
    remote: [remoteConversation('c-main', { createdAt: iso(20) })],
    then: ({ controller, main, hydrated }) => {
      expect(controller.current).toBe(main);
      expect(hydrated).toEqual(['c-main']);
    },
  },
  {
    name: 'a root names the main conversation; viewing the main one, it becomes current and is loaded',
    remote: [{ kind: 'root', id: 'root', revision: 4, payload: { mainConversationId: 'c-other' } }],
    then: async (world) => {
      expect([world.controller.mainConversationId, world.controller.current]).toEqual(['c-other', world.other]);
      // Switching alone would show a conversation without its entries, so the case also checks
      // that exactly the new current one was loaded.
      expect(world.hydrated).toEqual(['c-other']);
      expect(await rowPayload(world, 'root', 'root')).toEqual({ mainConversationId: 'c-other' });
    },
  },
  {
    name: 'a root names the main conversation; viewing another one, that one stays open',
    local: ({ controller, other }) => {
      controller.current = other;
      // This flag, and not the identity of the open conversation, says whether the user follows
      // the main one. Once it is false, a new root changes the id and nothing on screen.
      controller.viewingMain = false;
    },
    remote: [{ kind: 'root', id: 'root', payload: { mainConversationId: 'c-main' } }, { kind: 'root', id: 'root', payload: { mainConversationId: 'c-gone' } }],
    then: ({ controller, other, hydrated }) => {
      // The second root names a conversation this device does not have. Its id is kept all the
      // same, so the conversation can be recognized when it arrives later.
      expect([controller.mainConversationId, controller.current, hydrated]).toEqual(['c-gone', other, []]);
    },
  },
  {
    name: 'deleting the open conversation opens the first one left and loads it; its record is kept as a deletion',
    local: ({ controller, other }) => {
      // Puts the open conversation second, so that the one left after the deletion is also the
      // first in the list.
      controller.conversations = [other, controller.conversations[0]!];
    },
    remote: [{ kind: 'conversation', id: 'c-main', revision: 5, deleted: true, payload: {} }],
    then: async (world) => {
      expect(world.controller.conversations.map((c) => c.id)).toEqual(['c-other']);
      expect([world.controller.current, world.hydrated]).toEqual([world.other, ['c-other']]);
      expect(await world.controller.store.hasTopics()).toBe(true);
      // Asked of the table directly, because the row has to remain with its deleted mark. If it
      // vanished, the store could not tell a deleted conversation from one it never had.
      expect((await world.db.query("SELECT deleted FROM records WHERE kind='conversation' AND id='c-main'"))[0]?.deleted).toBe(1);
    },
  },
  {
    name: 'deleting an entry takes it out of every conversation',
    local: ({ main, other }) => {
      main.entries = [entry('e1'), entry('e2')];
      // The same id is placed in two conversations because the deletion's payload is empty and
      // names no conversation, so each list has to be searched.
      other.entries = [entry('e1')];
    },
    remote: [{ kind: 'entry', id: 'e1', revision: 6, deleted: true, payload: {} }],
    then: async ({ controller, main, other }) => {
      expect([main.entries.map((e) => e.id), other.entries]).toEqual([['e2'], []]);
      expect((await controller.store.get('e1'))?.deleted).toBe(true);
    },
  },
  {
    name: 'remote preferences are taken, whatever their time, while this device has no persona of its own; dismissed memories join',
    local: ({ controller }) => {
      // Time 90 is later than the remote 10 and the local side is marked as queued, but no persona
      // was ever set here. A mere default must not beat one the user chose on another device.
      controller.personaUpdatedAt = at(90);
      controller.dismissedMemories = new Set(['本机拒绝的']);
    },
    remote: [preferences(iso(10), ['远端拒绝的'])],
    localDirty: true,
    then: ({ controller }) => {
      expect([controller.persona.name, controller.profileConfigured, controller.personaUpdatedAt.epochMs]).toEqual(['小禾', true, at(10).epochMs]);
      // Dismissals are joined whichever persona wins; dropping one side would offer a memory again
      // that the user had already refused. Sorting keeps the check free of the order of joining.
      expect([...controller.dismissedMemories].sort()).toEqual(['本机拒绝的', '远端拒绝的']);
    },
  },
  {
    name: 'a persona saved here after the remote one and still queued survives; dismissed memories still join',
    local: async ({ controller }) => {
      controller.setPersona(new AssistantPersona({ name: '本机名' }));
      // Set after setPersona so that this fixed time is the one compared: 90 here against 80 in
      // the remote record.
      controller.personaUpdatedAt = at(90);
      controller.dismissedMemories = new Set(['本机拒绝的']);
      await controller.save();
    },
    remote: [preferences(iso(80), ['远端拒绝的'])],
    then: async (world) => {
      expect([world.controller.persona.name, world.controller.personaUpdatedAt.epochMs]).toEqual(['本机名', at(90).epochMs]);
      expect([...world.controller.dismissedMemories].sort()).toEqual(['本机拒绝的', '远端拒绝的']);
      // The row holds the dismissals as received, without the local one. The difference is what
      // makes the save below queue the joined list for other devices.
      expect((await rowPayload(world, 'preferences', 'persona'))?.dismissedMemories).toEqual(['远端拒绝的']);
      await world.controller.save();
      expect(((await outbox(world)).get('preferences:persona')?.payload as { dismissedMemories: string[] }).dismissedMemories).toEqual(['本机拒绝的', '远端拒绝的']);
    },
  },
  {
    name: 'a persona changed here whose save still waits behind an earlier write survives an older remote one',
    local: ({ controller }) => {
      // An earlier write still running: the persona's save queues behind it, not yet in the outbox.
      controller.writeChain = controller.writeChain.then(() => new Promise((resolve) => setTimeout(resolve, 20)));
      controller.setPersona(new AssistantPersona({ name: '本机名' }));
      // Neither a save nor localDirty marks this change as unsent, as its write is still waiting.
      // A merge that looked at the outbox alone would find nothing and overwrite the new persona.
      controller.personaUpdatedAt = at(90);
    },
    remote: [preferences(iso(80), [])],
    then: ({ controller }) => expect([controller.persona.name, controller.profileConfigured]).toEqual(['本机名', true]),
  },
  {
    name: 'a persona changed here while the merge stores the remote one survives it',
    local: ({ controller }) => {
      // Bound to the store because the method is called on its own from the wrapper and would
      // otherwise lose its object.
      const write = controller.store.write.bind(controller.store);
      controller.store.write = async (record, options) => {
        await write(record, options);
        // The persona changes right after the remote row is written and before the merge goes on.
        // A decision made before that write is out of date by then, so the local side has to be
        // looked at again afterwards.
        if (record.kind !== 'preferences') return;
        controller.setPersona(new AssistantPersona({ name: '本机名' }));
        controller.personaUpdatedAt = at(90);
      };
    },
    remote: [preferences(iso(80), [])],
    then: ({ controller }) => expect(controller.persona.name).toBe('本机名'),
  },
  {
    name: 'remote preferences as new as the local persona replace it (ties go to the server)',
    local: ({ controller }) => {
      controller.setPersona(new AssistantPersona({ name: '本机名' }));
      controller.personaUpdatedAt = at(80);
    },
    remote: [{ ...preferences(iso(80), []), payload: { ...preferences(iso(80), []).payload, configured: 'true' } }],
    localDirty: true,
    // The remote persona wins the tie at 80, but its configured flag is the text 'true' and not a
    // boolean, so it reads as false.
    then: ({ controller }) => expect([controller.persona.name, controller.profileConfigured]).toEqual(['小禾', false]),
  },
  {
    name: 'a device context updated here after the remote one and queued behind the outbox survives',
    local: async ({ controller }) => {
      controller.deviceContext = { city: '杭州', updatedAt: iso(50) };
      await controller.save();
    },
    remote: [context({ city: '上海', updatedAt: iso(40) })],
    // Local time 50 beats remote time 40 once the save has queued the context, the same rule as
    // for conversations and the persona.
    then: ({ controller }) => expect(controller.deviceContext).toEqual({ city: '杭州', updatedAt: iso(50) }),
  },
  {
    name: 'a queued device context survives a remote one without a time, but one without a time of its own gives way',
    local: ({ controller }) => {
      controller.deviceContext = { city: '杭州', updatedAt: iso(50) };
    },
    remote: [context({ city: '苏州' }), context({ city: '上海', updatedAt: 'soon' }), context({ city: '南京', updatedAt: iso(10) })],
    localDirty: true,
    then: async (world) => {
      expect(world.controller.deviceContext).toEqual({ city: '杭州', updatedAt: iso(50) });
      // Now the local side has no time, so even the remote time 10 wins. The record is applied by
      // hand because the local context had to change between the records.
      world.controller.deviceContext = { city: '杭州' };
      await world.controller.applyHistory(context({ city: '南京', updatedAt: iso(10) }), true);
      expect(world.controller.deviceContext).toEqual({ city: '南京', updatedAt: iso(10) });
    },
  },
  {
    name: 'a remote device context at the same time as the queued local one is taken (ties go to the server)',
    local: ({ controller }) => {
      controller.deviceContext = { city: '杭州', updatedAt: iso(50) };
    },
    remote: [context({ city: '上海', updatedAt: iso(50) })],
    localDirty: true,
    // Both times are 50, and the remote city is taken even though the local one is queued.
    then: ({ controller }) => expect(controller.deviceContext).toEqual({ city: '上海', updatedAt: iso(50) }),
  },
  {
    name: 'once the home city memory is deleted, a merged context brings no location observations back, whichever side wins',
    local: ({ controller }) => {
      // The deletion was recorded under another device's source id, yet it still applies to the
      // context here: its key is what marks the home city as forgotten.
      controller.globalDeletions = [{ sourceId: 'phone-2', key: 'life-home-city', textHash: 'ab' }];
      controller.deviceContext = { city: '杭州', updatedAt: iso(50), locationObservations: [{ city: '杭州' }] };
    },
    remote: [context({ city: '上海', updatedAt: iso(60), locationObservations: [{ city: '上海' }] })],
    // The newer city is taken as usual and only the observations are left out. Keeping them would
    // bring back the very places from which the deleted memory could be formed again.
    then: ({ controller }) => expect(controller.deviceContext).toEqual({ city: '上海', updatedAt: iso(60) }),
  },
  {
    name: 'a memory-meta record asks for the memories again; a memory deletion reaches the deletion with a copy of its payload',
    remote: [
      { kind: 'memory-meta', id: 'meta', revision: 1, payload: { version: 4 } },
      { kind: 'memory-deletion', id: 'd1', revision: 1, payload: { sourceId: 's', key: 'k', textHash: 'h', exceptions: [] } },
      { kind: 'memory-deletion', id: 'd0', revision: 2, deleted: true, payload: {} },
    ],
    then: async (world) => {
      expect(world.controller.reloadMemoriesAfterSync).toBe(true);
      // Only d1 arrives. The record d0 is itself marked deleted and has an empty payload, so it
      // must not be passed on as a deletion to carry out.
      expect(world.deletions).toEqual([{ sourceId: 's', key: 'k', textHash: 'h', exceptions: [] }]);
      // The stored payload still equals what was handed over. Passing a copy keeps later changes
      // to the handed-over object out of the record that is stored.
      expect(await rowPayload(world, 'memory-deletion', 'd1')).toEqual(world.deletions[0]);
      expect(await rowPayload(world, 'memory-meta', 'meta')).toEqual({ version: 4 });
    },
  },
];

// The records of a case are applied to one controller in the order listed, which cases with
// several records depend on, such as an entry that arrives before its conversation.
it.each(cases)('$name', (mergeCase) => runMergeCase(setup, mergeCase));
