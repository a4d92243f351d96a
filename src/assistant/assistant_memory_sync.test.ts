// Exchanges of this phone's memories with the development platform's memory service: the
// limits, the receipt, restores, records changed while an exchange runs, and the call order.
import { describe, expect, it } from 'vitest';
import { call } from '../../devplatform/testing';
import type { JsonObject } from '../domain/json_read';
import { memoryFingerprint } from '../services/sync_hash';
import type { AssistantController } from './assistant_controller';
import { demoAccountPerTest } from './assistant_devplatform_test_kit';
import { localOnlyStatus, memoryPath, unreachableStatus } from './assistant_memories';
import { fullStatus, notEnabledStatus, receiptStatus } from './assistant_memory_sync';

const account = demoAccountPerTest();

interface Watched {
  controller: AssistantController;
  sent: JsonObject[];
  /** Runs before the next exchange request goes out, once. */
  beforeExchange: (() => Promise<void>) | null;
}

async function started(): Promise<Watched> {
  const controller = account.controller();
  await controller.initialize();
  await controller.loadMemories();
  await controller.memorySync;
  const watched: Watched = { controller, sent: [], beforeExchange: null };
  const request = controller.client.request.bind(controller.client);
  controller.client.request = async (method, path, options) => {
    const body = options?.body as JsonObject | undefined;
    if (path === memoryPath && body !== undefined) {
      watched.sent.push(body);
      const hook = watched.beforeExchange;
      if (body.action === 'exchange' && hook !== null) {
        watched.beforeExchange = null;
        await hook();
      }
    }
    return request(method, path, options);
  };
  return watched;
}

const control = (body: JsonObject) => call(account.platform, 'POST', '/__control/memory', body);

describe('an exchange', () => {
  it('sends nothing over 40 memories and keeps them all here', async () => {
    const { controller, sent } = await started();
    controller.localMemories = Array.from({ length: 41 }, (_, i) => ({ key: `mobile-${i}`, text: `偏好 ${i}`, synced: false, sourceId: controller.memorySourceId }));
    expect(await controller.syncMemories()).toBe(false);
    expect(controller.memoryStatus).toBe(fullStatus);
    expect(sent.map((body) => body.action)).toEqual(['read']);
    expect(controller.memories).toHaveLength(41);
  });

  it('leaves the records unsynced when the receipt lacks one', async () => {
    const { controller } = await started();
    const { key } = await controller.remember('喜欢喝美式');
    await controller.memorySync;
    await control({ dropNext: key });
    await controller.remember('喜欢早起');
    expect(await controller.memorySync).toBe(false);
    expect(controller.memoryStatus).toBe(receiptStatus);
    expect(controller.localMemories.map((record) => record.synced)).toEqual([true, false]);
    expect(await controller.syncMemories()).toBe(true);
    expect(controller.memoryStatus).toBeNull();
  });

  it('asks to restore a text a deletion covers, and clears the mark once exchanged', async () => {
    const { controller, sent } = await started();
    await controller.applyMemoryDeletion({ sourceId: 'elsewhere', key: 'old', textHash: memoryFingerprint('喜欢喝美式'), exceptions: [] });
    const { key } = await controller.remember('喜欢喝美式');
    expect(controller.localMemories[0]!.restoreFor).toBe(memoryFingerprint('喜欢喝美式'));
    await controller.memorySync;
    const exchange = sent.find((body) => body.action === 'exchange')!;
    expect([exchange.restore, exchange.restoreKeys, exchange.memories]).toEqual([true, [key], [{ key, text: '喜欢喝美式' }]]);
    expect(controller.localMemories[0]!.restoreFor).toBeUndefined();
    expect(controller.localMemories[0]!.synced).toBe(true);
  });

  it('keeps a memory remembered meanwhile unsynced for the next exchange', async () => {
    const watched = await started();
    const { controller } = watched;
    await controller.remember('喜欢喝美式');
    await controller.memorySync;
    await controller.remember('喜欢早起');
    let late: JsonObject = {};
    watched.beforeExchange = async () => {
      late = await controller.remember('喜欢爬山');
    };
    await controller.memorySync;
    const record = controller.localMemories.find((candidate) => candidate.key === late.key)!;
    expect(record.synced).toBe(false);
    expect(await controller.syncMemories()).toBe(true);
    expect(record.synced).toBe(true);
  });

  it('runs in call order, one at a time', async () => {
    const { controller, sent } = await started();
    await controller.remember('喜欢喝美式');
    const results = await Promise.all([controller.syncMemories(), controller.syncMemories()]);
    expect(results).toEqual([true, true]);
    const actions = sent.map((body) => body.action);
    // One exchange's read never lands between another's read and exchange.
    expect(actions).toEqual(['read', 'exchange', 'read', 'exchange', 'read', 'exchange']);
  });

  it('says so when cross-device memory is not enabled, and fails a wrong answer with its status', async () => {
    const { controller } = await started();
    await controller.remember('喜欢喝美式');
    await controller.memorySync;
    await control({ enabled: false });
    expect(await controller.syncMemories()).toBe(false);
    expect(controller.memoryStatus).toBe(notEnabledStatus);
    const before = structuredClone(controller.localMemories);
    controller.client.request = () => Promise.resolve({ enabled: true, bound: true, sourceId: 5 });
    expect(await controller.syncMemories()).toBe(false);
    expect(controller.memoryStatus).toBe('跨端同步未完成，本机已保存');
    expect(controller.localMemories).toEqual(before);
  });
});

describe('loadMemories', () => {
  it('reports a service that is off, then one out of reach, keeping the local memories visible', async () => {
    const { controller } = await started();
    await controller.remember('喜欢喝美式');
    await controller.memorySync;
    await control({ enabled: false });
    await controller.loadMemories();
    expect(controller.memoryStatus).toBe(localOnlyStatus);
    controller.client.request = () => Promise.reject(new TypeError('offline'));
    await controller.loadMemories();
    expect(controller.memoryStatus).toBe(unreachableStatus);
    expect(controller.memories.map((memory) => memory.text)).toEqual(['喜欢喝美式']);
  });
});

describe('a candidate', () => {
  it('rejected joins the dismissed memories and is never offered again', async () => {
    const { controller } = await started();
    await controller.send('以后叫我小林');
    const entry = controller.current!.entries.at(-1)!;
    expect(entry.memoryCandidate).toBe('用户希望被称呼为小林');
    await controller.confirmMemory(entry, false);
    expect([entry.memoryCandidate, controller.dismissedMemories.has('用户希望被称呼为小林')]).toEqual([null, true]);
    await controller.send('以后叫我小林');
    expect(controller.current!.entries.at(-1)!.memoryCandidate).toBeNull();
  });

  it('accepted becomes a memory the entry names', async () => {
    const { controller } = await started();
    await controller.send('以后叫我小林');
    const entry = controller.current!.entries.at(-1)!;
    await controller.confirmMemory(entry, true);
    expect(controller.memories.map((memory) => memory.text)).toEqual(['用户希望被称呼为小林']);
    expect([entry.savedMemory, entry.savedMemoryKey, entry.memoryCandidate]).toEqual(['用户希望被称呼为小林', controller.memories[0]!.key, null]);
  });
});
