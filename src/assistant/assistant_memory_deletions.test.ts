// Memory deletions applied on this phone: what a deletion covers and what it leaves alone.
import { describe, expect, it } from 'vitest';
import { AssistantEntry } from '../domain/assistant_entry';
import { DataFormatError, type JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import { memoryFingerprint } from '../services/sync_hash';
import { demoAccountPerTest } from './assistant_devplatform_test_kit';

const account = demoAccountPerTest();

const hash = memoryFingerprint;
const record = (key: string, text: string, extra: JsonObject = {}): JsonObject => ({ key, text, sourceId: 'phone', synced: true, ...extra });

describe('applyMemoryDeletion', () => {
  it.each<[string, JsonObject[], JsonObject[], string[]]>([
    ['twice stands once', [record('a', '喜欢喝美式')], [{ sourceId: 'phone', key: 'a', textHash: 'x' }, { sourceId: 'phone', key: 'a', textHash: 'y' }], []],
    ['an exception leaves its memory alone', [record('a', '喜欢喝美式')], [{ sourceId: 'x', key: 'z', textHash: hash('喜欢喝美式'), exceptions: [{ sourceId: 'phone', key: 'a' }] }], ['a']],
    ['a restoring memory stays', [record('a', '喜欢喝美式', { restoreFor: hash('喜欢喝美式') })], [{ sourceId: 'x', key: 'z', textHash: hash('喜欢喝美式') }], ['a']],
    ['two keys of one text up to case and spaces', [record('a', 'Likes  Tea'), record('b', ' likes tea'), record('c', '其他')], [{ sourceId: 'x', key: 'z', textHash: hash('likes tea') }], ['c']],
    ['the identity covers another wording', [record('a', '喜欢喝美式'), record('b', '喜欢早起')], [{ sourceId: 'phone', key: 'b', textHash: 'unrelated' }], ['a']],
  ])('%s', async (_name, records, deletions, visible) => {
    const controller = account.controller();
    controller.localMemories = records;
    for (const deletion of deletions) await controller.applyMemoryDeletion(deletion);
    expect(controller.memories.map((memory) => memory.key)).toEqual(visible);
    const keys = new Set(deletions.map((deletion) => `${String(deletion.sourceId)}/${String(deletion.key)}`));
    expect(controller.globalDeletions).toHaveLength(keys.size);
    for (const covered of records.filter((r) => !visible.includes(r.key as string))) {
      expect([covered.deleted, covered.synced, covered.globalDeleteSynced, controller.forgottenTexts.has(covered.text as string)]).toEqual([true, true, true, true]);
    }
  });

  it('clears location observations from both contexts for the home-city key', async () => {
    const controller = account.controller();
    controller.deviceContext = { city: '杭州', locationObservations: [{ city: '杭州' }] };
    controller.nativeDeviceContext = { locationObservations: [{ city: '杭州' }] };
    await controller.applyMemoryDeletion({ sourceId: 'x', key: 'life-home-city', textHash: 'h' });
    expect([controller.deviceContext, controller.nativeDeviceContext]).toEqual([{ city: '杭州' }, {}]);
  });

  it('takes the saved memory out of loaded entries unless an exception keeps it', async () => {
    const controller = account.controller();
    const at = Moment.fromEpochMs(0, { utc: true });
    const covered = new AssistantEntry({ id: 'e1', text: '记住', at, savedMemory: '喜欢喝美式', savedMemoryKey: 'a', memoryCandidate: '喜欢喝美式' });
    const kept = new AssistantEntry({ id: 'e2', text: '记住', at, savedMemory: '喜欢喝美式', savedMemoryKey: 'b' });
    const conversation = controller.newConversation();
    conversation.entries.push(covered, kept);
    await controller.applyMemoryDeletion({ sourceId: 'x', key: 'z', textHash: hash('喜欢喝美式'), exceptions: [{ sourceId: 'phone', key: 'b' }] });
    expect([covered.savedMemory, covered.memoryCandidate, covered.memoryForgotten]).toEqual([null, null, true]);
    expect([kept.savedMemory, kept.memoryForgotten]).toEqual(['喜欢喝美式', false]);
  });

  it('refuses a malformed deletion as unreadable and changes nothing', async () => {
    const controller = account.controller();
    controller.localMemories = [record('a', '喜欢喝美式')];
    await expect(controller.applyMemoryDeletion({ sourceId: 'phone', key: 'a', textHash: 7 })).rejects.toBeInstanceOf(DataFormatError);
    expect([controller.globalDeletions, controller.localMemories[0]!.deleted]).toEqual([[], undefined]);
  });
});
