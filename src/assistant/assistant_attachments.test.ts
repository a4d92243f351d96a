/*
 * Exercises attachment upload and download between a test device and the development platform's
 * file store. Each case plants bytes in the store or on the device, runs one upload pass or
 * download through the controller's history, then checks the requests made, the sync state and the
 * files left behind. Control routes set up and read the store directly, so partial or mismatched
 * contents can be staged without the client's help. The request log is emptied before the step
 * under test, since several cases assert the exact sequence of requests.
 */
import { describe, expect, it } from 'vitest';
import { seedDesktopId } from '../../devplatform/directory_state';
import { call } from '../../devplatform/testing';
import { AssistantEntry } from '../domain/assistant_entry';
import { ChatAttachment } from '../domain/chat_attachment';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionTarget } from '../domain/execution_target';
import type { JsonObject } from '../domain/json_read';
import { encodeBase64 } from '../platform/base64';
import { Moment } from '../platform/moment';
import { PlatformFailure } from '../services/platform_failure';
import { sha256Hex } from '../services/sync_hash';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  incompleteText,
  invalidSyncFileText,
  offsetMismatchText,
  syncFileName,
  uploadRetryText,
  verifyFailedText,
} from './assistant_attachments';
import type { SyncDevice } from './assistant_sync_test_kit';
import { syncDevicesPerTest } from './assistant_sync_test_hooks';

const shared = syncDevicesPerTest();

/**
 * The log is emptied in place, not replaced, so requests made while the device was set up drop out
 * and whatever holds the same array goes on recording into it.
 */
async function device(): Promise<SyncDevice> {
  const made = await shared.device();
  made.fileRequests.length = 0;
  return made;
}

const digest = (bytes: Uint8Array) => bytesToHex(sha256(bytes));
const mib = 1_048_576;

/**
 * Repeatable contents that depend only on the position: 7, 38, 69 and so on, modulo 251. A shorter
 * result is therefore a prefix of a longer one, while different sizes still give different
 * digests.
 */
function bytesOf(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) % 251);
}

/**
 * `sha` and `size` are stored as claimed, not derived from `bytes`. A `size` above the byte count
 * stages a half-finished upload, and a foreign `sha` stages corrupt contents.
 */
async function plant(d: SyncDevice, sha: string, bytes: Uint8Array, size = bytes.length): Promise<void> {
  await call(shared.platform, 'POST', '/__control/sync-files', { accountId: d.client.userId!, sha256: sha, data: encodeBase64(bytes), size });
}

async function storeFiles(d: SyncDevice): Promise<JsonObject[]> {
  return (await call(shared.platform, 'GET', `/__control/sync-files?accountId=${d.client.userId!}`)).body.files as JsonObject[];
}

/** A local file in the outgoing folder, listed for upload with `recorded` as its size. */
async function localFile(d: SyncDevice, bytes: Uint8Array, recorded = bytes.length): Promise<{ file: string; sha256: string; size: number }> {
  // The path must lie in the outgoing folder, as sent files from elsewhere are not listed for
  // upload.
  const file = `${d.folder}/outgoing/${digest(bytes).slice(0, 8)}.bin`;
  await d.files.writeBytes(file, bytes);
  return { file, sha256: digest(bytes), size: recorded };
}

/**
 * Returns the thrown value so that a case can compare the whole failure, and null when the work
 * succeeded, which then fails such a comparison.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  return null;
}

/** A stored entry delegating a task whose turn carries these sent files and result attachments. */
async function storeTask(d: SyncDevice, id: string, turn: JsonObject, resultFor: string | null): Promise<void> {
  const entry = new AssistantEntry({ id, text: '任务', at: Moment.fromEpochMs(d.clock.now(), { utc: true }), resultFor }).toJson();
  const thread = { id: 'th-1', agentId: 'agent', agentName: '助手', title: '任务', target: { id: seedDesktopId, name: '书房电脑', kind: 'desktop', online: false } };
  // Supplies a complete valid turn; the fields in `turn` are spread over it afterwards, so a case
  // names only what it cares about.
  const full = new ChatTurn({ id: 'turn-1', text: '任务', at: Moment.fromEpochMs(d.clock.now(), { utc: true }), status: 'completed' }).toJson();
  await d.controller.store.write({ kind: 'entry', id, payload: { conversationId: 'elsewhere', entry, task: { thread, turn: { ...full, ...turn } } } }, { dirty: false });
}

/**
 * The default size of 12 matches the `bytesOf(12)` file in the listing case, where the listed size
 * is compared too.
 */
function sent(path: string, sha: string, size = 12): JsonObject {
  return { id: sha.slice(0, 6), path, name: 'a.bin', size, contentType: 'application/octet-stream', sha256: sha };
}

/** One upload run over these files, listed as the sent files of a stored task. */
async function uploadRun(d: SyncDevice, files: { file: string; sha256: string; size: number }[]): Promise<void> {
  // The fixed id means that a second run in the same case writes the same entry again instead of
  // adding another task.
  await storeTask(d, 'task-upload', { inputFiles: files.map((file) => sent(file.file, file.sha256, file.size)) }, null);
  d.fileRequests.length = 0;
  // Awaits the pass directly, so its requests and state are settled when the assertions run. A
  // failed pass does not throw; it shows in `history.error`.
  await d.controller.history._syncFiles();
}

describe('attachment backup and retrieval', () => {
  it.each([
    {
      name: 'a file the store already holds whole counts as uploaded without an upload',
      run: async (d: SyncDevice) => {
        const file = await localFile(d, bytesOf(300));
        await plant(d, file.sha256, bytesOf(300));
        await uploadRun(d, [file]);
        expect([d.fileRequests.map((request) => request.action), d.controller.history.uploaded.has(file.sha256)]).toEqual([['status'], true]);
      },
    },
    {
      name: 'a 2.5 MiB file of which the store holds 1 MiB goes in two uploads from there',
      run: async (d: SyncDevice) => {
        const bytes = bytesOf(2.5 * mib);
        const file = await localFile(d, bytes);
        await plant(d, file.sha256, bytes.subarray(0, mib), bytes.length);
        await uploadRun(d, [file]);
        // The file has 2,621,440 bytes and the store holds 1,048,576. The first upload covers one
        // full chunk up to 2,097,152, and the second sends the remaining 524,288.
        expect(d.fileRequests.filter((request) => request.action === 'upload').map((request) => request.offset)).toEqual([mib, 2 * mib]);
        expect((await storeFiles(d)).find((held) => held.sha256 === file.sha256)?.complete).toBe(true);
        expect([d.controller.history.error, d.controller.history.pendingFiles]).toEqual([null, 0]);
      },
    },
    {
      name: 'a store size beyond the recorded size fails the run; the next run starts again from the status',
      run: async (d: SyncDevice) => {
        const file = await localFile(d, bytesOf(5));
        // The store holds 8 bytes of a claimed 100, while the local record says 5. An offset of 8
        // lies beyond the file's end, so the run fails before sending any data.
        await plant(d, file.sha256, bytesOf(8), 100);
        await uploadRun(d, [file]);
        expect([d.controller.history.error, d.controller.history.uploaded.has(file.sha256)]).toEqual([offsetMismatchText, false]);
        // Replaces the store's entry with an empty one of the right total, so the next status
        // reports 0 and the 5 bytes go up from the start.
        await plant(d, file.sha256, new Uint8Array(0), 5);
        await uploadRun(d, [file]);
        expect([d.controller.history.uploaded.has(file.sha256), d.controller.history.pendingFiles]).toEqual([true, 0]);
      },
    },
    {
      name: 'a local file shorter than recorded ends the run instead of repeating the same upload',
      run: async (d: SyncDevice) => {
        const file = await localFile(d, bytesOf(10), 20);
        await uploadRun(d, [file]);
        expect(d.controller.history.error).toBe(uploadRetryText);
        // The one upload carries the 10 bytes that exist. The next read, from offset 10 to 20,
        // comes back empty and ends the run before a second upload is posted.
        expect(d.fileRequests.map((request) => request.action)).toEqual(['status', 'upload']);
      },
    },
    {
      name: 'a file of 0 bytes downloads with one request; a second opening of the intact copy makes none',
      run: async (d: SyncDevice) => {
        const empty = digest(new Uint8Array(0));
        await plant(d, empty, new Uint8Array(0));
        const path = await d.controller.history.download(empty, 'empty.txt', 0);
        // The download loop tests its condition after the request, so even an empty file is
        // confirmed by the store once, at offset 0.
        expect([await d.files.size(path), d.fileRequests]).toEqual([0, [{ action: 'download', offset: 0 }]]);
        expect(await d.controller.history.download(empty, 'empty.txt', 0)).toBe(path);
        expect(d.fileRequests).toHaveLength(1);
        // The partial file was renamed to the final name, so it must be gone once the download has
        // succeeded.
        expect(await d.files.exists(`${path}.partial`)).toBe(false);
      },
    },
    {
      name: 'downloaded bytes that do not match the digest are deleted and refused',
      run: async (d: SyncDevice) => {
        const claimed = digest(bytesOf(40));
        // Exactly 40 bytes, but shifted by one position: the length checks pass and only the
        // digest comparison can refuse them.
        await plant(d, claimed, bytesOf(41).subarray(1));
        const error = await failureOf(d.controller.history.download(claimed, 'x.bin', 40));
        expect(error).toEqual(new PlatformFailure(verifyFailedText));
        // The empty folder shows both that the partial file was deleted and that nothing was ever
        // stored under the final name.
        expect((await d.files.list(`${d.folder}/attachments-${d.client.userId!}/sync-${claimed}`)).map((entry) => entry.name)).toEqual([]);
      },
    },
    {
      name: 'a store answer of another size is incomplete; a bad digest or size is refused before any request',
      run: async (d: SyncDevice) => {
        const sha = digest(bytesOf(40));
        await plant(d, sha, bytesOf(40));
        // Asking for 41 bytes when the store reports 40 fails on the first answer, before anything
        // is appended.
        expect(await failureOf(d.controller.history.download(sha, 'x.bin', 41))).toEqual(new PlatformFailure(incompleteText));
        const before = d.fileRequests.length;
        expect(await failureOf(d.controller.history.download(sha.toUpperCase(), 'x.bin', 40))).toEqual(new PlatformFailure(invalidSyncFileText));
        // One byte over the 67,108,864 limit. Like the upper-case digest above, it is refused
        // before a request is made, which the unchanged log confirms.
        expect(await failureOf(d.controller.history.download(sha, 'x.bin', 67_108_865))).toEqual(new PlatformFailure(invalidSyncFileText));
        expect(d.fileRequests).toHaveLength(before);
      },
    },
    {
      name: 'only sent files in the outgoing folder, without "/../", are listed; an offline result counts as waiting',
      run: async (d: SyncDevice) => {
        const inside = await localFile(d, bytesOf(12));
        const outside = `${d.folder}/elsewhere/a.bin`;
        await d.files.writeBytes(outside, bytesOf(13));
        // Begins with the outgoing folder's path yet resolves to the file outside it, so a check
        // of the prefix alone would let it through.
        const sneaky = `${d.folder}/outgoing/../elsewhere/a.bin`;
        await storeTask(d, 'task-1', { inputFiles: [sent(inside.file, inside.sha256), sent(outside, digest(bytesOf(13))), sent(sneaky, digest(bytesOf(14)))] }, null);
        const attachment = new ChatAttachment({ path: 'out/r.txt', name: 'r.txt', contentType: 'text/plain', size: 3 }).toJson();
        // `resultFor` names the id that `storeTask` gives each turn, which ties this entry to the
        // task stored above as its result.
        await storeTask(d, 'result-turn-1', { attachments: [attachment] }, 'turn-1');
        // With the desktop that produced the result offline, its attachment is not listed for
        // upload and is counted as unsynced instead.
        d.repository.targets = d.repository.targets.map((target) => new ExecutionTarget({ ...target, online: target.id === seedDesktopId ? false : target.online }));
        const listed = await d.controller.historyFiles();
        expect(listed).toEqual([inside]);
        expect(d.controller.unsyncedAttachmentCount).toBe(1);
      },
    },
  ])('$name', async ({ run }) => {
    await run(await device());
  });

  // Separators and control characters become underscores one for one. Names that are empty or
  // would mean a directory get the fallback, while `...` is an ordinary file name and stays.
  it.each([
    ['报告/第一版\\定稿.txt', '报告_第一版_定稿.txt'],
    ['a\u0001b', 'a_b'],
    ['', '附件'],
    ['.', '附件'],
    ['..', '附件'],
    ['...', '...'],
  ])('stores the name %j as %j', (name, stored) => {
    expect(syncFileName(name)).toBe(stored);
  });

  it('keeps a name with a slash in one folder of its digest', async () => {
    const d = await device();
    const sha = sha256Hex('正文');
    await plant(d, sha, new TextEncoder().encode('正文'));
    // The size is in bytes, not characters: the two characters take three UTF-8 bytes each, so 2
    // would be refused as incomplete.
    const path = await d.controller.history.download(sha, '季度/报告.txt', 6);
    // The slash in the name must not create a subfolder; the file lies directly in the folder
    // named after its digest.
    expect(path).toBe(`${d.folder}/attachments-${d.client.userId!}/sync-${sha}/季度_报告.txt`);
  });
});
