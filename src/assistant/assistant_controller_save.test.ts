// The save chain: the debounce under quick changes, writes in call order, failures, the
// records handed to the store, dispose, and writes of an account that is no longer signed in.
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../data/repository_test_kit';
import { AssistantConversation } from '../domain/assistant_conversation';
import { AssistantEntry } from '../domain/assistant_entry';
import type { JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import type { AssistantController } from './assistant_controller';
import type { AssistantControllerParts } from './assistant_controller_placeholders';
import { saveFailedText } from './assistant_controller_save';
import { countNotifications, openControllerSetup, scheduledSyncs, type ControllerSetup } from './assistant_controller_test_kit';
import { accountSyncSettled } from './assistant_sync_test_kit';
import { gate } from '../services/test_http_server';

/**
 * Opened anew before each test and closed after it, so the step log, clock and state file of one
 * test never reach the next.
 */
let setup: ControllerSetup;
beforeEach(async () => {
  setup = await openControllerSetup();
});
afterEach(async () => {
  await setup.close();
});

async function started(parts: Partial<AssistantControllerParts> = {}): Promise<AssistantController> {
  const controller = setup.controller({ parts });
  await controller.initialize();
  // The account sync's own first pass and its saves are not the test's.
  await accountSyncSettled(controller);
  // Emptied in place, because `stateWrites` reads this same array; from here it lists only the
  // writes the test itself causes.
  setup.files.steps.length = 0;
  return controller;
}

/** The texts written to the state file, in order (each through its temporary file). */
function stateWrites(): string[] {
  // The dot after the state file's path picks out its temporary file. Only the write step counts,
  // not the rename that follows, so a listed text need not have reached the state file itself.
  return setup.files.steps.filter((step) => step.step === 'write' && step.path.startsWith(`${setup.stateFile}.`)).map((step) => step.text ?? '');
}

/**
 * The model id serves as a marker: each test sets a different one before each save, so it tells
 * which call's snapshot a written text holds.
 */
const modelOf = (text: string) => (JSON.parse(text) as JsonObject).modelId;

describe('the debounce', () => {
  it('turns quick changes into one write 350 ms after the last, notifying at each change', async () => {
    const controller = await started();
    const seen = countNotifications(controller);
    for (const id of ['turn-1', 'turn-2', 'turn-3', 'turn-4']) {
      // Each change cancels the running 350 ms timer and starts another. With 200 ms between
      // changes none of them runs out, so nothing is written inside the loop.
      controller.hideTaskCapsule(id);
      setup.clock.advance(200);
      await settle();
    }
    expect(seen.count).toBe(4);
    expect(stateWrites()).toEqual([]);

    // The loop already let 200 ms pass after turn-4, so 150 more completes the 350. The timer must
    // fire before `writeChain` is read, or the await would end without the new write.
    setup.clock.advance(150);
    await controller.writeChain;
    expect(stateWrites()).toHaveLength(1);
    expect((await setup.readState()).hiddenTaskCapsules).toEqual(['turn-1', 'turn-2', 'turn-3', 'turn-4']);
  });

  it('drops a debounced save that has not fired by dispose, yet writes a save called right before it', async () => {
    const controller = await started();
    controller.changed();
    controller.modelId = 'model-b';
    // The text is encoded and queued during this call. The queued work checks only the signed-in
    // account, not whether the controller is still valid, so it survives the dispose on the next
    // line.
    const last = controller.save();
    controller.dispose();
    await last;
    await controller.closing;
    // Runs past the moment the timer set by `changed` would have fired; a second entry in the list
    // below would mean that dispose had left it running.
    setup.clock.advance(350);
    await settle();

    expect(stateWrites().map(modelOf)).toEqual(['model-b']);
    expect(controller.store.ready).toBe(false);
  });
});

describe('the chain', () => {
  it('writes two saves in call order, each with the state of its call', async () => {
    const controller = await started();
    controller.modelId = 'model-a';
    const first = controller.save();
    // Changed before the first write has run: 'model-a' still reaches the disk because `save`
    // encodes the state synchronously and the queued work carries that text.
    controller.modelId = 'model-b';
    const second = controller.save();
    await Promise.all([first, second]);
    expect(stateWrites().map(modelOf)).toEqual(['model-a', 'model-b']);
    expect((await setup.readState()).modelId).toBe('model-b');
  });

  it('goes on after a failed write, which sets the error sentence and fails its caller', async () => {
    const controller = await started();
    let failures = 1;
    // The counter drops only when the state file's own rename is reached, since the earlier
    // conditions short-circuit. The first such rename sees 1 and fails, the next sees 0 and
    // passes.
    setup.files.failWhen = (step) => step.step === 'rename' && step.path === setup.stateFile && failures-- > 0;
    const seen = countNotifications(controller);
    controller.modelId = 'model-b';
    await expect(controller.save()).rejects.toThrow('injected rename failure');
    expect(controller.error).toBe(saveFailedText);
    expect(seen.count).toBeGreaterThan(0);
    // Works because `writeChain` holds the caught promise, while the caller gets the one that
    // rejects.
    await controller.save();
    expect((await setup.readState()).modelId).toBe('model-b');
  });

  it('writes nothing and schedules no sync before start-up has read the state', async () => {
    const controller = setup.controller();
    // Resolves at once: with no state file path yet, `save` returns before it queues a write or
    // asks for a sync.
    await controller.save();
    expect(scheduledSyncs(controller)).toBe(0);
    await controller.initialize();
    setup.files.steps.length = 0;
    // Start-up may schedule passes of its own, so the counts below are compared with this
    // baseline, not with zero.
    const before = scheduledSyncs(controller);
    await controller.save({ scheduleSync: false });
    expect(scheduledSyncs(controller)).toBe(before);
    await controller.save();
    expect(scheduledSyncs(controller)).toBe(before + 1);
    expect(stateWrites()).toHaveLength(2);
  });
});

describe('the records of a save', () => {
  it('stores the full local form and queues the exported one, skipping a conversation removed since the call', async () => {
    const controller = await started();
    const current = controller.current!;
    current.draft = '写了一半';
    // With `resultFor` set, the record id becomes 'result-turn-7' and 'local-id' is not used as
    // the key. `read: false` makes this the one unread entry counted at the end.
    current.entries.push(
      new AssistantEntry({
        id: 'local-id',
        text: '',
        at: Moment.parse('2026-01-05T01:00:00.000Z'),
        resultFor: 'turn-7',
        read: false,
        syncedFiles: [{ name: 'a.pdf', sha256: 'ab', size: 1, localPath: '/files/a.pdf' }],
      }),
    );
    const gone = AssistantConversation.create('gone');
    controller.conversations.push(gone);
    const saving = controller.save();
    // Removed after the snapshot but before the queued work starts, which is a microtask later at
    // the earliest. The work looks in the live list and skips the record.
    controller.conversations.pop();
    await saving;

    const { store } = controller;
    expect((await store.topics()).map((topic) => [topic.id, topic.payload.draft])).toEqual([[current.id, '写了一半']]);
    const stored = (await store.get('result-turn-7'))!;
    expect((stored.payload.entry as JsonObject).syncedFiles).toEqual([{ name: 'a.pdf', sha256: 'ab', size: 1, localPath: '/files/a.pdf' }]);
    const queued = await store.pending();
    const queuedEntry = queued.find((record) => record.id === 'result-turn-7')!;
    expect(((queuedEntry.payload as JsonObject).entry as JsonObject).syncedFiles).toEqual([{ name: 'a.pdf', sha256: 'ab', size: 1 }]);
    expect((queued.find((record) => record.id === current.id)!.payload as JsonObject).draft).toBeUndefined();
    expect(queued.find((record) => record.kind === 'root')!.payload).toEqual({ mainConversationId: current.id });
    expect(queued.some((record) => record.id === 'gone')).toBe(false);
    expect(controller.storedUnread).toBe(1);
  });
});

describe('another sign-in', () => {
  it('lets a running write finish but drops the writes queued behind it', async () => {
    const controller = await started();
    const hold = gate();
    setup.files.pause = () => hold.promise;
    controller.modelId = 'model-a';
    const first = controller.save();
    controller.modelId = 'model-b';
    const second = controller.save();
    // The first write must be past its account check before the user changes; otherwise it would
    // be dropped as well.
    while (setup.files.running === 0) await settle();
    setup.client.userId = 'u-2';
    const seen = countNotifications(controller);
    hold.open();
    // The second save resolves too: its work returns early at the account check instead of
    // throwing.
    await Promise.all([first, second]);

    expect(stateWrites().map(modelOf)).toEqual(['model-a']);
    expect(controller.valid).toBe(false);
    expect(seen.count).toBe(0);
    expect(modelOf(await readFile(setup.stateFile, 'utf8'))).toBe('model-a');
  });

  it('makes every later save and change a no-op', async () => {
    const controller = await started();
    setup.client.userId = null;
    const seen = countNotifications(controller);
    controller.changed();
    setup.clock.advance(350);
    await controller.save();
    expect(setup.clock.pending()).not.toContain(350);
    expect(stateWrites()).toEqual([]);
    expect(seen.count).toBe(0);
  });
});
