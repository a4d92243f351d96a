// A reply that stops early: the user's stop while it streams or while a tool runs, and the
// controller's disposal or a change of account while it streams.
import { expect, it } from 'vitest';
import { gate } from '../services/test_http_server';
import { sendHarness, type SendSetup } from './assistant_send_test_kit';

const harness = sendHarness();

const longAnswer = '好的，我来慢慢说。'.repeat(30);

/** Runs `act` once, at the first notification that shows some of the answer. */
function onFirstText(s: SendSetup, act: () => void): void {
  // Set before `act` runs, because the listener stays registered and `act` may itself cause a
  // notification.
  let done = false;
  s.controller.addListener(() => {
    if (done || (s.controller.pending?.answer ?? '') === '') return;
    done = true;
    act();
  });
}

it('stops while streaming: the entry is interrupted, its answer so far kept and saved', async () => {
  const setup = await harness.open();
  const s = setup;
  await s.script([{ content: longAnswer, delayMs: 10 }]);
  // The stop comes from inside a notification of the stream loop, which notices it at its next
  // cancellation check.
  onFirstText(s, () => s.controller.stopAnswer());
  const writes = s.stateWrites();
  await s.controller.send('讲个长故事');
  const entry = s.controller.current!.entries.at(-1)!;
  expect([entry.state, entry.error]).toEqual(['interrupted', null]);
  expect(entry.answer).not.toBe('');
  // A strict prefix of the script proves that the stream was cut midway and that nothing was added
  // to the answer.
  expect(longAnswer.startsWith(entry.answer) && entry.answer.length < longAnswer.length).toBe(true);
  expect([s.controller.pending, s.controller.replyCancellation]).toEqual([null, null]);
  expect(s.stateWrites()).toBeGreaterThan(writes);
  expect(await s.requests()).toHaveLength(1);
});

it('stops during a tool call: interrupted once the call returns, with no further request', async () => {
  // The first gate reports that the tool has begun; the second holds it there until the stop has
  // been made.
  const entered = gate();
  const release = gate();
  const setup = await harness.open({
    invoke: async () => {
      entered.open();
      await release.promise;
      return { ok: true };
    },
  });
  const s = setup;
  await s.script([{ content: '我先去查一查，请稍候。', toolCalls: [{ name: 'read_tasks', arguments: '{}' }] }, { content: '不会用到' }]);
  const sending = s.controller.send('查一下任务');
  await entered.promise;
  s.controller.stopAnswer();
  const entry = s.controller.current!.entries.at(-1)!;
  // A stop does not abandon a running tool: the loop awaits the call and checks for cancellation
  // only afterwards.
  expect(entry.state).toBe('running');
  release.open();
  await sending;
  // The answer has no trailing blank line, since that is added only after the tools have finished
  // without a cancellation.
  expect([entry.state, entry.answer, entry.error]).toEqual(['interrupted', '我先去查一查，请稍候。', null]);
  expect(await s.requests()).toHaveLength(1);
});

it.each([
  ['the controller is disposed', (s: SendSetup) => s.controller.dispose()],
  ['another account signs in', (s: SendSetup) => void (s.client.userId = 'u-someone-else')],
])('stops reading when %s, and neither saves nor notifies', async (_case, cutOff) => {
  const setup = await harness.open();
  const s = setup;
  await s.script([{ content: longAnswer, delayMs: 10 }]);
  // Stays null until the cut-off, so earlier notifications are not counted. The snapshot is taken
  // after `cutOff` returns, and both numbers must stay unchanged from then on.
  let after: { writes: number; notified: number } | null = null;
  s.controller.addListener(() => {
    if (after !== null) after.notified += 1;
  });
  onFirstText(s, () => {
    cutOff(s);
    after = { writes: s.stateWrites(), notified: 0 };
  });
  await s.controller.send('讲个长故事');
  const entry = s.controller.current!.entries.at(-1)!;
  // Let anything the reply might still have queued run.
  await s.controller.writeChain;
  expect(after).toEqual({ writes: s.stateWrites(), notified: 0 });
  // Unlike a user's stop, the cut-off leaves the entry's state as it was, while the pending entry
  // and the cancellation are still released.
  expect(entry.state).toBe('running');
  expect(longAnswer.startsWith(entry.answer) && entry.answer.length < longAnswer.length).toBe(true);
  expect([s.controller.pending, s.controller.replyCancellation]).toEqual([null, null]);
  expect(await s.requests()).toHaveLength(1);
});
