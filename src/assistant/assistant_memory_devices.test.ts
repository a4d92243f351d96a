// Two devices of the demo account: a memory kept on one shows on the other once a record pass
// brings the service's news, and its deletion there removes it on the first.
import { afterEach, describe, expect, it } from 'vitest';
import { platformPerFile } from '../../devplatform/testing_hooks';
import { ModelCancellation } from '../services/model_stream';
import { loadMemories } from './assistant_memories';
import { openSyncDevice, putRecord, type SyncDevice } from './assistant_sync_test_kit';

const shared = platformPerFile();
const devices: SyncDevice[] = [];
afterEach(async () => {
  for (const made of devices.splice(0)) await made.close();
});

/** A device whose memory reloads the test can wait for. */
async function device(): Promise<{ d: SyncDevice; loads: Promise<void>[] }> {
  const loads: Promise<void>[] = [];
  const d = await openSyncDevice(shared.platform, {
    parts: {
      loadMemories: (controller) => {
        const load = loadMemories(controller);
        loads.push(load);
        return load;
      },
    },
  });
  devices.push(d);
  await Promise.all(loads);
  await d.controller.memorySync;
  return { d, loads };
}

describe('memories across devices', () => {
  it('passes over a memory-deletion record that cannot be read', async () => {
    const a = await device();
    await a.d.controller.remember('喜欢喝美式');
    await putRecord(shared.platform, a.d.client.userId!, { kind: 'memory-deletion', id: 'bad', payload: { sourceId: 's', key: 5 } });
    await a.d.pass();
    expect(a.d.controller.history.error).toBeNull();
    expect(a.d.controller.globalDeletions).toEqual([]);
    expect(a.d.controller.memories.map((memory) => memory.text)).toEqual(['喜欢喝美式']);
  });

  it('a memory saved through save_memory on one shows on the other, and forgotten there is gone on the first', async () => {
    const a = await device();
    const b = await device();
    await a.d.controller.send('记住我喜欢喝美式');
    const entry = a.d.controller.current!.entries.at(-1)!;
    expect(entry.savedMemory).toBe('我喜欢喝美式');
    expect(await a.d.controller.memorySync).toBe(true);
    const search = () => a.d.controller._invoke('search_history', { query: '美式' }, a.d.controller.current!, entry, new ModelCancellation());
    expect((await search()).records).toHaveLength(1);

    b.loads.length = 0;
    await b.d.pass();
    expect(b.loads).not.toHaveLength(0);
    await Promise.all(b.loads);
    const seen = b.d.controller.memories.find((memory) => memory.text === '我喜欢喝美式');
    expect(seen?.local).toBeUndefined();

    await b.d.controller.forget(seen!.key as string);
    expect(b.d.controller.memories).toEqual([]);
    await a.d.pass();
    expect(a.d.controller.memories).toEqual([]);
    expect([entry.savedMemory, entry.memoryForgotten]).toEqual([null, true]);
    expect(a.d.controller.forgottenTexts.has('我喜欢喝美式')).toBe(true);
    await a.d.controller.writeChain;
    expect((await search()).records).toEqual([]);
  });
});
