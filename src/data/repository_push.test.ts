// The repository's push and live-task wiring against the development platform: a tapped push
// reaches the conversation through the one-shot request, and the live-task notification
// follows every save until sign-out.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { RunningPlatform } from '../../devplatform/server';
import { call, startTestPlatform } from '../../devplatform/testing';
import { ChatTurn } from '../domain/chat_turn';
import { liveActivityChannelName } from '../platform/channel_names';
import { InMemoryNativeSide } from '../platform/in_memory_native_side';
import type { PushHandlers, PushSdk } from '../services/push_sdk';
import { makePushService } from './repository_files';
import { agentId, control, demoAccountId, newThread, openTaskSetup, type TaskSetup } from './task_test_setup';

/**
 * Follows two paths through the repository: a push opened on the phone that ends in a fetched
 * message, and a save that ends in a native live-task call. Each test passes its own fake into the
 * setup, a push SDK or a native channel, and reads the outcome from the platform or from the
 * recorded native calls. Much of the work goes on after the call that caused it has returned, so
 * the tests poll for results before taking the next step. Both end with a logout and check what it
 * leaves behind.
 */
let platform: RunningPlatform;
let setup: TaskSetup | null = null;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
afterEach(async () => {
  await setup?.close();
  setup = null;
});

/**
 * Stands in for the phone's push SDK. It keeps the handlers the service adds, so the test can call
 * `onOpen` where a real tap would, and answers the rest with fixed or empty results.
 */
class FakeSdk implements PushSdk {
  handlers: PushHandlers | null = null;
  addHandlers(handlers: PushHandlers): void {
    this.handlers = handlers;
  }
  setup(): void {}
  requestPermission(): void {}
  resume(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * The platform lists this id as the device and addresses its delivery to it.
   */
  registrationId(): Promise<string> {
    return Promise.resolve('reg-phone');
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * The `as never` cast gives the body the declared shape without checking it.
 */
async function mobile(): Promise<{ devices: string[]; deliveries: { registrationId: string; payload: unknown }[] }> {
  return (await call(platform, 'GET', `/__control/mobile?accountId=${demoAccountId}`)).body as never;
}

it('routes a tapped push to the message it announces through the one-shot request', async () => {
  const sdk = new FakeSdk();
  setup = await openTaskSetup(platform, { repository: { pushSdk: () => sdk } });
  const { repository } = setup;
  repository.channelSyncRunning = false;
  // The setup resets the platform, so push is switched on here and the service started again.
  await call(platform, 'POST', '/__control/push-config', { enabled: true });
  repository.pushService = makePushService(repository);
  await repository.pushService.start();
  // The device must be known to the platform before the message is posted, since the delivery read
  // below is addressed to it.
  await expect.poll(async () => (await mobile()).devices).toEqual(['reg-phone']);

  const posted = (await control(platform, 'channel-message', { accountId: demoAccountId, instanceId: agentId, body: '提醒：下午三点开会' })).body as {
    conversationId: string;
    messageId: string;
  };
  const [delivery] = (await mobile()).deliveries;
  expect(delivery?.registrationId).toBe('reg-phone');
  // `extras` is JSON text, so the payload the platform recorded is turned back into a string
  // first.
  sdk.handlers!.onOpen({ extras: JSON.stringify(delivery!.payload) });
  // The source joins the conversation and the message: conversation "c1" with message "m1" gives
  // "c1:mobile-m1".
  await expect.poll(() => repository.pendingActivitySource).toBe(`${posted.conversationId}:mobile-${posted.messageId}`);
  // The announced message is fetched as a single turn, with its text as the answer.
  expect(repository.threads[0]!.turns.map((t) => t.answer)).toEqual(['提醒：下午三点开会']);

  await repository.pushService.logout();
  expect((await mobile()).devices).toEqual([]);
});

it('hands the threads to the live-task notification at every save, and stops at sign-out', async () => {
  const native = new InMemoryNativeSide();
  // Both methods need an answer before the setup opens, because the first sync comes from opening
  // and not from a save in this test.
  native.handle(liveActivityChannelName, 'sync', () => null);
  native.handle(liveActivityChannelName, 'clear', () => null);
  setup = await openTaskSetup(platform, { repository: { liveActivityChannel: native.channel(liveActivityChannelName) } });
  const { repository } = setup;
  // Reads the recorded calls afresh each time, so a poll on it sees syncs that arrive later.
  const syncs = () => native.callsOf(liveActivityChannelName, 'sync') as { taskKey: string; state: { status: string } | null }[];
  await expect.poll(() => syncs().length).toBeGreaterThan(0);

  const thread = newThread(repository, agentId);
  const turn = new ChatTurn({ id: 'turn-live', text: '整理周报', at: repository.now(), status: 'running', jobId: 'job-1' });
  // Changing the thread alone sends nothing; the `save` that follows hands it over.
  thread.turns.push(turn);
  await repository.save();
  await expect.poll(() => syncs().at(-1)?.taskKey).toBe('turn-live');
  turn.status = 'completed';
  await repository.save();
  // `state` can be null, hence the second optional step.
  await expect.poll(() => syncs().at(-1)?.state?.status).toBe('completed');

  await repository.liveActivity.logout();
  // Taken after the logout, so the save that follows must leave the number as it is. The single
  // "clear" comes from the logout.
  const before = syncs().length;
  await repository.save();
  expect([native.callsOf(liveActivityChannelName, 'clear').length, syncs().length]).toEqual([1, before]);
});
