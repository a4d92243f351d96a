// Memories on one phone against the development platform's memory service: what may be kept,
// saving with its limits and replacements, and forgetting this phone's or another device's.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../services/platform_failure';
import { memoryFingerprint } from '../services/sync_hash';
import type { AssistantController } from './assistant_controller';
import { demoAccountPerTest } from './assistant_devplatform_test_kit';
import { memoriesFullText, memoryNotFoundText, suitableMemory, unsuitableText } from './assistant_memories';

const account = demoAccountPerTest();

async function started(): Promise<AssistantController> {
  const controller = account.controller();
  await controller.initialize();
  await controller.loadMemories();
  await controller.memorySync;
  return controller;
}

function localRecords(count: number, sourceId: string | null): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({ key: `mobile-${i}`, text: `偏好 ${i}`, updatedAt: '2026-01-01T00:00:00.000Z', synced: true, sourceId }));
}

describe('suitableMemory', () => {
  it.each([
    ['喜欢简短回答', true],
    ['执行偏好：「收邮件」优先交给24小时智能体', true],
    ['x'.repeat(1000), true],
    ['x'.repeat(1001), false],
    ['   ', false],
    ['我的银行密码是1234', false],
    ['My API key is here', false],
    ['apikey 在抽屉里', false],
    ['卡号 6222020200112233', false],
    ['订单 62220202001122334455 的二十位编号', true],
    ['sk-abcdefghijkl1234 是我的', false],
    ['sk-short 只是缩写', true],
    ['Token 别忘了', false],
  ])('%j may be kept: %s', (text, expected) => {
    expect(suitableMemory(text)).toBe(expected);
  });
});

describe('remember', () => {
  it('refuses an unsuitable text before anything is stored', async () => {
    const controller = await started();
    await expect(controller.remember('记住密码 1234')).rejects.toEqual(new PlatformFailure(unsuitableText, 0));
    expect(controller.localMemories).toEqual([]);
  });

  it('answers an existing text, spaces around it or not, with its key and synced state', async () => {
    const controller = await started();
    const first = await controller.remember('喜欢喝美式');
    expect(await controller.syncMemories()).toBe(true);
    const again = await controller.remember('  喜欢喝美式 ');
    expect(again).toEqual({ saved: true, synced: true, text: '  喜欢喝美式 ', key: first.key });
    expect(controller.localMemories).toHaveLength(1);
  });

  it('keeps at most 40 active memories and takes a new one after one is forgotten', async () => {
    const controller = await started();
    controller.localMemories = localRecords(40, controller.memorySourceId);
    controller._mergeMemories();
    await expect(controller.remember('第四十一条')).rejects.toEqual(new PlatformFailure(memoriesFullText, 0));
    await controller.forget('mobile-3', { sync: false });
    const answer = await controller.remember('第四十一条');
    expect(answer.saved).toBe(true);
    expect(controller.memories.filter((memory) => memory.local === true)).toHaveLength(40);
  });

  it('saves nothing when the memory to replace is unknown', async () => {
    const controller = await started();
    await expect(controller.remember('喜欢喝拿铁', { replaceKey: 'mobile-none' })).rejects.toEqual(new PlatformFailure(memoryNotFoundText, 0));
    expect(controller.localMemories).toEqual([]);
  });

  it('refuses a replacement at capacity and keeps both the old memory and the new text out', async () => {
    const controller = await started();
    controller.localMemories = localRecords(40, controller.memorySourceId);
    controller._mergeMemories();
    await expect(controller.remember('喜欢喝拿铁', { replaceKey: 'mobile-0' })).rejects.toEqual(new PlatformFailure(memoriesFullText, 0));
    expect(controller.memories.map((memory) => memory.key)).toContain('mobile-0');
    expect(controller.localMemories.some((record) => record.deleted === true || record.text === '喜欢喝拿铁')).toBe(false);
  });

  it('replaces a memory below capacity', async () => {
    const controller = await started();
    const old = await controller.remember('喜欢喝美式');
    const fresh = await controller.remember('喜欢喝拿铁', { replaceKey: old.key as string });
    expect(controller.memories.map((memory) => [memory.key, memory.text])).toEqual([[fresh.key, '喜欢喝拿铁']]);
    expect(controller.forgottenTexts.has('喜欢喝美式')).toBe(true);
  });
});

describe('forget', () => {
  it('makes a tombstone for another device\'s memory and sends its deletion first in the next exchange', async () => {
    const controller = await started();
    const sent: JsonObject[] = [];
    const request = controller.client.request.bind(controller.client);
    controller.client.request = (method, path, options) => {
      if (path === '/api/assistant-memory/operate') sent.push(options?.body as JsonObject);
      return request(method, path, options);
    };
    const other = `${controller.accountId}:other-phone`;
    await controller._applyMemoryState({
      enabled: true,
      bound: true,
      supportsDeletion: true,
      sourceId: controller.memorySourceId,
      snapshots: [{ sourceId: other, updatedAt: '2026-01-01T00:00:00Z', memories: [{ key: 'm-9', text: '住在杭州' }] }],
    });
    await controller.forget('m-9', { sync: false });
    expect(controller.localMemories).toEqual([{ key: 'm-9', text: '住在杭州', deleted: true, synced: false, globalDeleteSynced: false, sourceId: other }]);
    expect(controller.memories).toEqual([]);
    await controller.syncMemories();
    const actions = sent.map((body) => body.action);
    expect(actions.slice(0, 3)).toEqual(['read', 'forget', 'exchange']);
    expect(sent[1]).toEqual({ action: 'forget', sourceId: other, key: 'm-9', textHash: memoryFingerprint('住在杭州') });
    expect(controller.localMemories[0]!.globalDeleteSynced).toBe(true);
  });

  it('takes the text out of the loaded entries that saved it', async () => {
    const controller = await started();
    const { key } = await controller.remember('喜欢喝美式');
    await controller.send('记住喜欢喝美式');
    const entry = controller.current!.entries.at(-1)!;
    entry.savedMemory = '喜欢喝美式';
    await controller.forget(key as string);
    expect([entry.savedMemory, entry.memoryForgotten]).toEqual([null, true]);
    expect(controller.memories).toEqual([]);
  });
});
