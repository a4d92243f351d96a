// Two devices of the demo account: a task delegated on one appears as a thread and turn in the
// other's repository once the conversation holding it is hydrated there.
import { afterEach, describe, expect, it } from 'vitest';
import { platformPerFile } from '../../devplatform/testing_hooks';
import { followed } from '../data/repository_poll';
import { openSyncDevice, type SyncDevice } from './assistant_sync_test_kit';

const shared = platformPerFile();
const devices: SyncDevice[] = [];
afterEach(async () => {
  for (const made of devices.splice(0)) await made.close();
});

async function device(): Promise<SyncDevice> {
  const made = await openSyncDevice(shared.platform);
  devices.push(made);
  return made;
}

describe('a delegated task on a second device', () => {
  it('shows as the same thread and turn once its conversation is hydrated', async () => {
    const a = await device();
    const b = await device();
    await a.controller.send('交给电脑整理桌面文件');
    const entry = a.controller.current!.entries.at(-1)!;
    const task = a.controller.task(entry);
    expect(task).not.toBeNull();
    await a.controller.writeChain;
    await a.pass();
    await b.pass();
    const conversation = b.controller.conversations.find((c) => c.id === a.controller.current!.id)!;
    await b.controller.hydrate(conversation);
    const thread = b.repository.threads.find((candidate) => candidate.id === entry.taskThreadId);
    expect(thread?.turns.map((turn) => turn.id)).toEqual([entry.taskTurnId]);
    expect(thread?.target.id).toBe(a.repository.threads.find((candidate) => candidate.id === entry.taskThreadId)?.target.id);
    // The restored turn is followed by this device's own poll, like one delegated here.
    const restored = thread!.turns[0]!;
    expect(followed(thread!, restored)).toBe(true);
    await a.repository.poll();
    await b.repository.poll();
    const original = a.repository.threads.find((candidate) => candidate.id === entry.taskThreadId)!.turns[0]!;
    expect([restored.jobId, restored.status]).toEqual([original.jobId, original.status]);
  });
});
