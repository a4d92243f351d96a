// The account-sync start on the demo account: the address of a fresh install whose agent is
// offline, a persona kept on the online agent, the work-context timer, and archiving.
import { describe, expect, it } from 'vitest';
import { RemoteMobileRepository } from '../data/remote_mobile_repository';
import { TestClock } from '../data/repository_test_kit';
import { AssistantPersona } from '../domain/assistant_persona';
import { ExecutionKind, ExecutionTarget } from '../domain/execution_target';
import { openMemoryDatabase } from '../platform/memory_database';
import { NodeFileSystem } from '../platform/node_file_system';
import { AssistantController } from './assistant_controller';
import { startAccountSync, workContextIntervalMs } from './assistant_account_sync';
import type { AssistantControllerParts } from './assistant_controller_placeholders';
import { demoAccountPerTest } from './assistant_devplatform_test_kit';

const account = demoAccountPerTest();

/**
 * `refreshes` holds the test clock's time at each work-context refresh, `asked` the ids of the
 * targets whose persona was requested.
 */
interface Started {
  controller: AssistantController;
  clock: TestClock;
  refreshes: number[];
  asked: string[];
}

/**
 * Builds a controller on the demo account with a hand-driven clock and recording parts, and
 * returns once the account sync's start-up has finished. The caller disposes the controller.
 */
async function start(options: { agentOnline: boolean; persona?: AssistantPersona | null; address?: string }): Promise<Started> {
  const clock = new TestClock();
  const repository = new RemoteMobileRepository(account.repository.client, { fileSystem: new NodeFileSystem(), clock });
  await repository.initialize();
  // The desktop stays online in both settings, so a test with `agentOnline: false` also shows that
  // an online desktop is not asked for a persona.
  repository.targets = repository.targets.map((t) => new ExecutionTarget({ ...t, online: t.kind === ExecutionKind.desktop || options.agentOnline }));
  const refreshes: number[] = [];
  const asked: string[] = [];
  // Keeps the promise of the real `startAccountSync`, so the helper can wait for the sync itself
  // and not depend on what `initialize` waits for.
  let started: Promise<void> = Promise.resolve();
  const parts: Partial<AssistantControllerParts> = {
    startAccountSync: (controller) => {
      // The address must be replaced before the sync starts, because the default is filled in
      // during start-up and only for an empty address.
      if (options.address !== undefined) controller.persona = controller.persona.copyWith({ address: options.address });
      started = startAccountSync(controller);
      return started;
    },
    refreshUnifiedContext: () => {
      refreshes.push(clock.now());
      return Promise.resolve();
    },
    makeCare: () => ({
      reminders: () => Promise.resolve([]),
      removeReminder: () => Promise.resolve(),
      // Null plays an agent that keeps no persona, which leaves the profile unconfigured.
      defaultPersona: (target) => {
        asked.push(target.id);
        return Promise.resolve(options.persona ?? null);
      },
    }),
  };
  const controller = new AssistantController(repository, { openDatabase: openMemoryDatabase, parts });
  await controller.initialize();
  await started;
  return { controller, clock, refreshes, asked };
}

describe('startAccountSync', () => {
  // Without an online 24-hour agent the persona lookup ends before any care object is made, hence
  // the empty `asked`. The default address is filled in without marking the profile as configured,
  // and the one refresh is the immediate one.
  it('leaves a fresh account with its agent offline unconfigured, addressed as "主人"', async () => {
    const { controller, asked, refreshes } = await start({ agentOnline: false, address: '' });
    expect([controller.profileConfigured, controller.persona.address, controller.accountSyncStarted]).toEqual([false, '主人', true]);
    expect(asked).toEqual([]);
    expect(refreshes).toHaveLength(1);
    controller.dispose();
  });

  // The agent's persona is taken over whole and marks the profile configured, so the step that
  // fills in a default address is skipped.
  it('takes the persona kept on the online agent', async () => {
    const persona = AssistantPersona.defaults.copyWith({ name: '小禾', address: '阿林' });
    const { controller, asked } = await start({ agentOnline: true, persona });
    expect(asked).toEqual(['agent-cloud']);
    expect([controller.profileConfigured, controller.persona.name, controller.persona.address]).toEqual([true, '小禾', '阿林']);
    controller.dispose();
  });

  it('refreshes the work context every five minutes only in the foreground', async () => {
    const { controller, clock, refreshes } = await start({ agentOnline: false });
    // Absorbs the refresh made at start-up, so the counts below cover the timer's ticks alone.
    const begin = refreshes.length;
    clock.advance(workContextIntervalMs);
    expect(refreshes.length).toBe(begin + 1);
    controller.foreground = false;
    // Two intervals, 600,000 ms, pass in the background. The timer keeps ticking but skips the
    // refresh, and the missed ones are not made up when the foreground returns.
    clock.advance(workContextIntervalMs * 2);
    expect(refreshes.length).toBe(begin + 1);
    controller.foreground = true;
    clock.advance(workContextIntervalMs);
    expect(refreshes.length).toBe(begin + 2);
    controller.dispose();
    // A disposed controller must not refresh again, even when another full interval passes.
    clock.advance(workContextIntervalMs);
    expect(refreshes.length).toBe(begin + 2);
  });
});

describe('archiveConversation', () => {
  it('does nothing for the main conversation and archives another', async () => {
    const { controller } = await start({ agentOnline: false });
    const main = controller.mainConversation!;
    // An unchanged `updatedAt` shows that the refused call did not touch the main conversation at
    // all, beyond leaving its flag false.
    const before = main.updatedAt;
    await controller.archiveConversation(main, true);
    expect([main.archived, main.updatedAt]).toEqual([false, before]);
    const other = controller.newConversation();
    await controller.archiveConversation(other, true);
    expect(other.archived).toBe(true);
    controller.dispose();
  });
});
