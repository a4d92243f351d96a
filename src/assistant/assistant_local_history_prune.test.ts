// Removing conversations that stayed empty for a day: which ones, when the step runs on the
// write chain, what it checks again after each wait, and that nothing is sent as a deletion.
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../data/repository_test_kit';
import type { JsonObject } from '../domain/json_read';
import type { AssistantController } from './assistant_controller';
import { conversationRecord, secondsAgo, storedEntry } from './assistant_controller_test_kit';
import { controllerSetupPerTest } from './assistant_controller_test_hooks';
import { gate } from '../services/test_http_server';

/**
 * Each test seeds conversations of chosen ages, starts a controller and compares its list with the
 * topics left in the store. Start-up prunes by itself, so tests that call `pruneEmptyTopics` seed
 * `quiet` one second short of a day and then move the clock on. Gates and spies place a change or
 * a failure at an exact point: while the step waits its turn, or while it counts entries.
 */
const account = controllerSetupPerTest({ state: { storageVersion: 2, mainConversationId: 'home' } });

/**
 * In seconds, the unit `secondsAgo` takes.
 */
const day = 86_400;
const file = { id: 'f1', path: '/files/outgoing/f1/a.txt', name: 'a.txt', size: 3, contentType: 'text/plain', sha256: 'a'.repeat(64) };

async function started(records: JsonObject[]): Promise<AssistantController> {
  await account.setup.seedStore(records);
  const controller = account.setup.controller();
  await controller.initialize();
  await controller.writeChain;
  return controller;
}

const listed = (controller: AssistantController) => controller.conversations.map((conversation) => conversation.id);
const stored = async (controller: AssistantController) => (await controller.store.topics()).map((topic) => topic.id);

describe('pruneEmptyTopics', () => {
  it('removes at start-up what was empty for over a day, on this device only', async () => {
    const controller = await started([
      // The main conversation, which is also the current one, is never removed.
      conversationRecord('home', secondsAgo(account.setup, 3 * day)),
      conversationRecord('fresh', secondsAgo(account.setup, day - 1)),
      conversationRecord('stale', secondsAgo(account.setup, day + 1)),
      conversationRecord('spaces', secondsAgo(account.setup, day + 1), { draft: ' \u3000\n ' }),
      conversationRecord('draft', secondsAgo(account.setup, day + 1), { draft: '写到一半' }),
      conversationRecord('files', secondsAgo(account.setup, day + 1), { files: [file] }),
      conversationRecord('entries', secondsAgo(account.setup, day + 1)),
      storedEntry('entries', { id: 'x1', at: secondsAgo(account.setup, 2 * day) }),
    ]);
    // `stale` and `spaces` are gone; `trim` also strips the ideographic space, so that draft
    // counts as empty. `fresh` is a second too young. `files`, `entries` and `draft` have equal
    // times and follow by descending id.
    expect(listed(controller)).toEqual(['fresh', 'files', 'entries', 'draft', 'home']);
    expect(await stored(controller)).toEqual(['fresh', 'files', 'entries', 'draft', 'home']);
    const queued = await controller.store.pending();
    // The removed conversations leave no queued version behind, and the next check finds no
    // deletion queued for anything.
    expect(queued.filter((record) => record.id === 'stale' || record.id === 'spaces')).toEqual([]);
    expect(queued.some((record) => record.deleted === true)).toBe(false);
    expect(await controller.store.get('x1')).not.toBeNull();
  });

  it('keeps the current conversation whatever its age, and removes it once another is open', async () => {
    const controller = await started([conversationRecord('home', secondsAgo(account.setup, 60)), conversationRecord('quiet', secondsAgo(account.setup, day - 1))]);
    const quiet = controller.conversations.find((conversation) => conversation.id === 'quiet')!;
    // Takes `quiet` from one second under a day to one second over it.
    account.setup.clock.advance(2_000);
    controller.open(quiet);
    await controller.pruneEmptyTopics();
    expect(listed(controller)).toEqual(['home', 'quiet']);
    // Opening `quiet` did not renew its age, so being current was all that protected it.
    controller.openMain();
    await controller.pruneEmptyTopics();
    expect(listed(controller)).toEqual(['home']);
    expect(await stored(controller)).toEqual(['home']);
  });

  // Each row gives the case's name, the change made while the step is queued, and the
  // conversations expected to remain.
  it.each<[string, (controller: AssistantController) => void, string[]]>([
    ['nothing changes', () => undefined, ['home']],
    ['a draft is typed', (controller) => void (controller.conversations[1]!.draft = '刚想到'), ['home', 'quiet']],
    ['another user signs in', () => void (account.setup.client.userId = 'u-2'), ['home', 'quiet']],
    ['the controller is disposed', (controller) => controller.dispose(), ['home', 'quiet']],
  ])('waits behind a running save and takes the state at its turn: %s', async (_case, arrange, left) => {
    const controller = await started([conversationRecord('home', secondsAgo(account.setup, 60)), conversationRecord('quiet', secondsAgo(account.setup, day - 1))]);
    account.setup.clock.advance(2_000);
    const hold = gate();
    // Holds the save inside its file write, so the prune step has to queue behind it.
    account.setup.files.pause = () => hold.promise;
    const saving = controller.save();
    // Without this wait the prune could be queued before the save had reached its write.
    while (account.setup.files.running === 0) await settle();
    const pruning = controller.pruneEmptyTopics();
    // The change comes after the request but before the step runs. A draft makes the conversation
    // no longer empty; the other two changes make the controller invalid, and the step returns at
    // once.
    arrange(controller);
    hold.open();
    account.setup.files.pause = () => Promise.resolve();
    await saving;
    await pruning;
    expect(listed(controller)).toEqual(left);
  });

  it.each<[string, (controller: AssistantController) => void]>([
    ['a draft is typed', (controller) => void (controller.conversations[1]!.draft = '刚想到')],
    ['another user signs in', () => void (account.setup.client.userId = 'u-2')],
  ])('checks again after counting the stored entries: %s', async (_case, arrange) => {
    const controller = await started([conversationRecord('home', secondsAgo(account.setup, 60)), conversationRecord('quiet', secondsAgo(account.setup, day - 1))]);
    account.setup.clock.advance(2_000);
    const count = controller.store.messageCount.bind(controller.store);
    vi.spyOn(controller.store, 'messageCount').mockImplementationOnce(async (id) => {
      // The real count is 0, and the change follows it before the step resumes. The draft is
      // caught by the second emptiness test, the new user by the validity check.
      const counted = await count(id);
      arrange(controller);
      return counted;
    });
    await controller.pruneEmptyTopics();
    expect(listed(controller)).toEqual(['home', 'quiet']);
    expect(await stored(controller)).toEqual(['home', 'quiet']);
  });

  it('drops a failed step without an error, and the writes queued after it still run', async () => {
    const controller = await started([conversationRecord('home', secondsAgo(account.setup, 60)), conversationRecord('quiet', secondsAgo(account.setup, day - 1))]);
    account.setup.clock.advance(2_000);
    // The count fails before anything is taken from the list, so `quiet` is still there at the
    // end.
    vi.spyOn(controller.store, 'messageCount').mockRejectedValueOnce(new Error('disk I/O error'));
    await controller.pruneEmptyTopics();
    // Gives the next save a visible change, so the state file can prove that the chain still runs.
    controller.hideTaskCapsule('turn-1');
    await controller.save();
    expect(controller.error).toBeNull();
    expect((await account.setup.readState()).hiddenTaskCapsules).toEqual(['turn-1']);
    expect(listed(controller)).toEqual(['home', 'quiet']);
  });
});
