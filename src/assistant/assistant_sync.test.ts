/*
 * Drives the record sync engine through controllers on test devices and checks what it sends,
 * stores and reports. In the first group a test changes records locally or puts them straight on
 * the development platform, runs passes, then looks at the recorded exchanges, the server's rows
 * and the device's queue or state file. A new device has already made requests by the time a test
 * gets it, so tests that count later requests empty its exchange list first. The last group puts a
 * scripted server in the platform's place, to feed the engine malformed replies.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call } from '../../devplatform/testing';
import type { JsonObject } from '../domain/json_read';
import { openControllerSetup, storedEntry } from './assistant_controller_test_kit';
import { syncPath, syncUnavailableText } from './assistant_sync';
import { answer } from '../services/test_http_server';
import { accountSyncSettled, putRecord, serverRows, type SyncDevice } from './assistant_sync_test_kit';
import { syncDevicesPerTest } from './assistant_sync_test_hooks';

const shared = syncDevicesPerTest();
const device = () => shared.device();

/**
 * A request that only pulls carries an empty records array, so the length tells a push from a
 * pull.
 */
const pushes = (d: SyncDevice) => d.exchanges.filter((exchange) => (exchange.body.records as unknown[]).length > 0);
const pushSizes = (d: SyncDevice) => pushes(d).map((exchange) => (exchange.body.records as unknown[]).length);

/**
 * The dirty flag puts each record in the store's outbox, which is where a pass takes its pushes
 * from.
 */
async function queue(d: SyncDevice, records: JsonObject[]): Promise<void> {
  for (const record of records) await d.controller.store.write(record, { dirty: true });
}

/**
 * The name follows the user signed in at the time of the call, so a test that switches users must
 * take the path beforehand.
 */
function stateFileOf(d: SyncDevice): string {
  return join(d.folder, `assistant-sync-${d.client.userId!}.json`);
}

/** A conversation record as the controller exports it. */
function topic(id: string, updatedAt: string, title = `对话 ${id}`): JsonObject {
  return { kind: 'conversation', id, payload: { title, titleGenerated: false, createdAt: updatedAt, updatedAt, archived: false } };
}

/**
 * The hour has a fixed leading zero, so minutes must stay below 600: at(75) gives 01:15.
 */
const at = (minute: number) => `2026-01-05T0${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}:00.000Z`;

describe('the record sync engine against the development platform', () => {
  it('on a new device pulls two pages, pushes nothing while the server has more, and schedules the next pass', async () => {
    const first = await device();
    const accountId = first.client.userId!;
    // All rows are in place before the second device exists, so its very first pass meets the
    // backlog.
    for (let i = 0; i < 1100; i += 1) await putRecord(shared.platform, accountId, { kind: 'memory-meta', id: `m-${i}`, payload: { n: i } });
    const fresh = await device();
    // The first request starts at cursor 0 and the second at the number the first reply gave; both
    // carry no records, because pushing waits until the server has no more to hand over.
    expect(fresh.exchanges.map((exchange) => [exchange.body.cursor, (exchange.body.records as unknown[]).length])).toEqual([
      [0, 0],
      [expect.any(Number), 0],
    ]);
    expect(fresh.controller.history.hasMore).toBe(true);
    // 1200 is debounceMs: the rest of the backlog is left to a scheduled pass instead of a third
    // request in this one.
    expect(fresh.clock.pending()).toContain(1200);
    const state = JSON.parse(await readFile(stateFileOf(fresh), 'utf8')) as JsonObject;
    // The file keeps 500 versions at most, and the comparison with the engine's own map below
    // shows that the same cut applies in memory.
    expect(Object.keys(state.known as JsonObject)).toHaveLength(500);
    // The oldest keys went first.
    expect(Object.keys(state.known as JsonObject)).toEqual([...fresh.controller.history.known.keys()]);
    expect((state.known as JsonObject)['memory-meta:m-0']).toBeUndefined();
  });

  // A batch is limited both by count and by size. In the second case big-1 and big-2 do not fit
  // together, so big-1 goes alone, while big-2 still has room for the small record: 1, 1, 2.
  it.each([
    {
      name: '41 small records go as 40 and 1',
      records: Array.from({ length: 41 }, (_, i) => topic(`c-${i}`, at(i))),
      batches: [40, 1],
    },
    {
      name: 'a 4,000,000-byte record goes alone, a 2,000,000-byte one after another goes next',
      records: [
        topic('huge', at(50), 'x'.repeat(4_000_000)),
        topic('big-1', at(40), 'y'.repeat(2_000_000)),
        topic('big-2', at(30), 'z'.repeat(2_000_000)),
        topic('small', at(20)),
      ],
      batches: [1, 1, 2],
    },
  ])('batches: $name', async ({ records, batches }) => {
    const d = await device();
    await queue(d, records);
    d.exchanges.length = 0;
    await d.pass();
    expect(pushSizes(d)).toEqual(batches);
    const server = await serverRows(shared.platform, d.client.userId!);
    for (const record of records) expect(server.has(`conversation:${String(record.id)}`)).toBe(true);
    // An empty queue shows that the acknowledgements of every batch were applied, not just those
    // of the last one.
    expect(await d.controller.store.pending()).toEqual([]);
    expect(d.controller.history.lastSyncedAt).not.toBeNull();
  });

  // The engine's hash covers only the deleted flag and the payload, so a record queued again with
  // the same content matches the known version, whatever else changed on its row.
  it('does not send again a version the server already holds', async () => {
    const d = await device();
    await queue(d, [topic('c-1', at(1))]);
    await d.pass();
    // Taken before the record is queued again and checked as 0 at the end; otherwise a first push
    // that was never acknowledged could go unnoticed.
    const held = (await d.controller.store.pending()).length;
    // The same version queued again, as a merge may leave it.
    const stored = await d.controller.store.topics();
    await d.controller.store.write({ ...stored.find((topic) => topic.id === 'c-1')!, kind: 'conversation' }, { remote: true, dirty: true });
    d.exchanges.length = 0;
    await d.pass();
    expect([held, pushSizes(d)]).toEqual([0, []]);
  });

  it('merges a refused push with the local change kept and sends it again on the server revision', async () => {
    const d = await device();
    const accountId = d.client.userId!;
    const conversation = d.controller.current!;
    await putRecord(shared.platform, accountId, { kind: 'conversation', id: conversation.id, payload: { title: '别处的标题', titleGenerated: false, createdAt: at(0), updatedAt: at(1), archived: true } });
    conversation.title = '本机的新标题';
    // One hour is added so the local title carries a later change time than the conversation had
    // before.
    conversation.updatedAt = conversation.updatedAt.add(3_600_000);
    // Pushed before the other device's version is pulled: refused, merged, sent again.
    await d.controller.save({ scheduleSync: false });
    // The acknowledgements are read from the recorded replies below, so the replies have to be
    // kept.
    d.keepReplies = true;
    d.exchanges.length = 0;
    // Runs between this pass's pull and its push, so the server moves on to a revision the device
    // has not seen and the push is refused.
    d.beforePush = () => putRecord(shared.platform, accountId, { kind: 'conversation', id: conversation.id, payload: { title: '又一个', titleGenerated: false, createdAt: at(0), updatedAt: at(2), archived: true } }).then(() => undefined);
    await d.pass();
    // A push may carry other records too, so only this conversation's acknowledgements count: one
    // refusal, then one acceptance within the same pass.
    const acknowledgements = pushes(d).flatMap((exchange) => (exchange.reply!.acknowledgements as JsonObject[]).filter((ack) => ack.id === conversation.id));
    expect(acknowledgements.map((ack) => ack.accepted)).toEqual([false, true]);
    // Reads the platform's own storage through its control route, so the result does not depend on
    // what the engine believes it sent.
    const records = (await call(shared.platform, 'GET', `/__control/assistant-sync?accountId=${accountId}`)).body.records as JsonObject[];
    const stored = records.find((record) => record.id === conversation.id)!;
    expect([(stored.payload as JsonObject).title, stored.revision]).toEqual(['本机的新标题', 4]);
    expect(d.controller.current!.title).toBe('本机的新标题');
  });

  it('keeps a version changed while its push was in flight queued on the acknowledged revision', async () => {
    const d = await device();
    const conversation = d.controller.current!;
    conversation.title = '第一版';
    // With scheduleSync false the save only queues the record, so no debounced pass can run beside
    // the ones the test starts.
    await d.controller.save({ scheduleSync: false });
    // The edit lands after the batch was put together, so the acknowledgement that comes back is
    // for the first version's hash and must not take the second version off the queue.
    d.beforePush = async () => {
      conversation.title = '第二版';
      conversation.updatedAt = conversation.updatedAt.add(60_000);
      await d.controller.save({ scheduleSync: false });
    };
    const running = d.controller.history.sync();
    await running;
    const queued = (await d.controller.store.pending()).find((record) => record.id === conversation.id);
    const server = (await call(shared.platform, 'GET', `/__control/assistant-sync?accountId=${d.client.userId!}`)).body.records as JsonObject[];
    const held = server.find((record) => record.id === conversation.id)!;
    // The same pass's next batch may already have sent it; either way on top of the accepted revision.
    expect(queued === undefined ? (held.payload as JsonObject).title : [queued.revision, (held.payload as JsonObject).title]).toEqual(queued === undefined ? '第二版' : [held.revision, '第一版']);
    // Whichever of the two outcomes came about, one more pass has to bring the second version to
    // the server.
    await d.pass();
    const after = (await call(shared.platform, 'GET', `/__control/assistant-sync?accountId=${d.client.userId!}`)).body.records as JsonObject[];
    expect((after.find((record) => record.id === conversation.id)!.payload as JsonObject).title).toBe('第二版');
  });

  it('writes nothing and notifies no one when another user signs in during a pass', async () => {
    const d = await device();
    const stateFile = stateFileOf(d);
    // The later comparison is on the whole text, so even a rewrite that only changed the sync time
    // would be noticed.
    const before = await readFile(stateFile, 'utf8');
    d.controller.current!.title = '换账号前';
    await d.controller.save({ scheduleSync: false });
    let notified = 0;
    // Notifications sent while the account still matches are normal, so only those after the
    // switch are counted.
    d.controller.addListener(() => {
      if (d.client.userId !== d.controller.accountId) notified += 1;
    });
    // The user changes when the pass is already about to push. From then on the engine's valid
    // getter is false, and the pass has to drop its result.
    d.beforePush = () => {
      d.client.userId = 'someone-else';
      return Promise.resolve();
    };
    await d.controller.history.sync();
    // State writes run on a queue of their own and may outlast the pass; reading the file before
    // they finish could miss a late write.
    await d.controller.history.stateWrites;
    expect([await readFile(stateFile, 'utf8'), notified, d.controller.history.error]).toEqual([before, 0, null]);
    d.client.userId = d.controller.accountId;
  });

  it('shows the server message of a failed pass and clears it at the next successful one', async () => {
    const d = await device();
    // The planned failure is used up by the first pass, so the second one succeeds with nothing to
    // undo.
    await call(shared.platform, 'POST', '/__control/fail', { method: 'POST', path: '/api/mobile/assistant-sync', status: 503, message: '同步服务维护中' });
    await d.pass();
    expect(d.controller.history.error).toBe('同步服务维护中');
    await d.pass();
    expect(d.controller.history.error).toBeNull();
  });

  it('passes over a record it cannot read, moves the cursor and still pushes', async () => {
    const d = await device();
    const accountId = d.client.userId!;
    // The conversation id is a number and the entry a string, so this record cannot be merged. The
    // readable conversation put after it shows that the rest of the page is still applied.
    await putRecord(shared.platform, accountId, { kind: 'entry', id: 'broken', payload: { conversationId: 7, entry: 'nonsense' } });
    await putRecord(shared.platform, accountId, { kind: 'conversation', id: 'after-it', payload: { title: '后来的', titleGenerated: false, createdAt: at(5), updatedAt: at(5), archived: false } });
    d.controller.current!.title = '本机改的';
    await d.controller.save({ scheduleSync: false });
    await d.pass();
    const engine = d.controller.history;
    expect(engine.error).toBeNull();
    // The unreadable record is remembered as known although nothing was merged from it.
    expect(engine.known.has('entry:broken')).toBe(true);
    expect(d.controller.conversations.some((conversation) => conversation.id === 'after-it')).toBe(true);
    expect(await d.controller.store.pending()).toEqual([]);
    d.exchanges.length = 0;
    // A further pass makes a single request without records: the skipped record neither holds back
    // the cursor nor comes back as a push.
    await d.pass();
    expect(d.exchanges.map((exchange) => (exchange.body.records as unknown[]).length)).toEqual([0]);
  });

  // Times are part of the hashed payload. If .123456 were cut to .123 on the way through the
  // store, the hash would differ and the device would push the peer's record back.
  it('saves a peer’s records with microseconds and pushes nothing back', async () => {
    const d = await device();
    const accountId = d.client.userId!;
    const micro = '2026-01-05T01:00:00.123456Z';
    await putRecord(shared.platform, accountId, { kind: 'conversation', id: 'peer', payload: { title: '对方的', titleGenerated: true, createdAt: micro, updatedAt: '2026-01-05T01:00:01.000001Z', archived: false } });
    const entry = storedEntry('peer', { id: 'peer-entry', at: '2026-01-05T01:00:02.654321Z' });
    await putRecord(shared.platform, accountId, { ...entry, payload: { ...(entry.payload as JsonObject), entry: { ...((entry.payload as JsonObject).entry as JsonObject), syncedFiles: [] } } });
    await d.pass();
    // Opening, hydrating and saving sends the received records through the domain objects and back
    // into the store, the step where digits could be lost.
    d.controller.open(d.controller.conversations.find((conversation) => conversation.id === 'peer')!);
    await d.controller.hydrate(d.controller.current!);
    await d.controller.save({ scheduleSync: false });
    d.exchanges.length = 0;
    await d.pass();
    await d.pass();
    expect(pushSizes(d)).toEqual([]);
    expect(d.controller.current!.entries.map((item) => item.at.toUtc().toIso())).toEqual(['2026-01-05T01:00:02.654321Z']);
  });

  it('counts a state file that is not a JSON object as missing and writes it whole again', async () => {
    const d = await device();
    // An array is valid JSON, so parsing succeeds and only the check for an object can turn it
    // down.
    await writeFile(stateFileOf(d), '[1, 2]');
    await d.restart();
    const state = JSON.parse(await readFile(stateFileOf(d), 'utf8')) as JsonObject;
    expect(Object.keys(state).sort()).toEqual(['cursor', 'known', 'lastSyncedAt', 'uploaded']);
    expect(d.controller.history.error).toBeNull();
    // Three fraction digits and no zone suffix: the sync time is stored as plain local time.
    expect(String(state.lastSyncedAt)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });
});

describe('replies the engine checks before applying them', () => {
  // Each outcome is the pair of error and cursor. A bad record costs only itself, so the cursor
  // reaches 9; the string '9' as cursor fails the whole pass, which leaves the cursor at its
  // starting 0.
  it.each([
    { name: 'records that are not objects are passed over and the cursor moves', reply: { records: [5, 'x', null], cursor: 9, hasMore: false }, outcome: [null, 9] },
    { name: 'a reply without a numeric cursor fails the pass and the cursor stays', reply: { records: [], cursor: '9', hasMore: false }, outcome: [syncUnavailableText, 0] },
  ])('$name', async ({ reply, outcome }) => {
    const setup = await openControllerSetup();
    try {
      // Only the sync path gets the prepared reply; the controller's other requests get an empty
      // list, so they cannot cause the error under test.
      setup.server.route = (request, response) => answer(response, 200, request.path === syncPath ? reply : { data: [] });
      const controller = setup.controller();
      await controller.initialize();
      await accountSyncSettled(controller);
      expect([controller.history.error, controller.history.cursor]).toEqual(outcome);
    } finally {
      // Closed in finally, so a failed expectation does not leave the server open for the next
      // case.
      await setup.close();
    }
  });
});
