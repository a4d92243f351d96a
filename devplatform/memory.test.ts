// The cross-device memory service over HTTP: the caller's source from its session, the
// refusals, deletions with restores, and the records the other devices read.
import { describe, expect, it } from 'vitest';
import { foreignSourceMessage, staleRevisionMessage } from './memory';
import { textHashOf } from './memory_state';
import { call, demoPassword, loginBody } from './testing';
import { platformPerFile } from './testing_hooks';

/**
 * Several tests below open with expected revision "0", so they rely on the account's memory being
 * empty when each begins.
 */
const shared = platformPerFile({ signIn: true });
const memoryPath = '/api/assistant-memory/operate';
const accountId = 'u-demo-0001';
type Row = Record<string, unknown>;

/**
 * The default token is read at each call, not when this helper is defined.
 */
const operate = (body: Row, token = shared.token) => call(shared.platform, 'POST', memoryPath, body, token);
const records = async () => (await call(shared.platform, 'GET', `/__control/assistant-sync?accountId=${accountId}`)).body.records as Row[];

/**
 * Signs the same account in under another fingerprint, which makes the source
 * "u-demo-0001:device-2" beside the first device's.
 */
async function secondDevice(): Promise<string> {
  const answer = await call(shared.platform, 'POST', '/api/auth/login', { ...loginBody('demo', demoPassword), deviceFingerprint: 'device-2' });
  return answer.body.accessToken as string;
}

describe('/api/assistant-memory/operate', () => {
  it('needs a session and takes the source from it, never from the body', async () => {
    expect((await call(shared.platform, 'POST', memoryPath, { action: 'read' })).status).toBe(401);
    // The forged source in the body must have no effect: the answer still names the source built
    // from the session's account and fingerprint.
    const read = await operate({ action: 'read', sourceId: 'forged' });
    expect(read.body).toMatchObject({ enabled: true, bound: true, supportsDeletion: true, sourceId: `${accountId}:device-1`, ownRevision: '0', snapshots: [] });
  });

  it('keeps one snapshot per source, refuses a stale revision and appends a memory-meta record', async () => {
    const first = await operate({ action: 'exchange', expectedRevision: '0', memories: [{ key: 'a', text: '喜欢喝美式' }], tasks: [] });
    expect(first.body.ownRevision).toBe('1');
    // The first exchange moved this source from 0 to 1, so a repeated "0" no longer matches and
    // nothing is replaced.
    const stale = await operate({ action: 'exchange', expectedRevision: '0', memories: [], tasks: [] });
    expect([stale.status, stale.body.message]).toEqual([409, staleRevisionMessage]);
    // Revisions are counted per source, so "0" is still right for the second device although the
    // first stands at 1.
    const other = await operate({ action: 'exchange', expectedRevision: '0', memories: [{ key: 'b', text: '喜欢早起' }], tasks: [] }, await secondDevice());
    expect((other.body.snapshots as Row[]).map((s) => [s.sourceId, s.memories])).toEqual([
      [`${accountId}:device-1`, [{ key: 'a', text: '喜欢喝美式' }]],
      [`${accountId}:device-2`, [{ key: 'b', text: '喜欢早起' }]],
    ]);
    // Two accepted exchanges leave two records; the stale one was refused before its record was
    // put.
    expect((await records()).filter((r) => r.kind === 'memory-meta')).toHaveLength(2);
  });

  // The first two cases are one past their limits of 40 and 1000. The expected revision is valid
  // for an empty account, so the 400 comes from the memories alone.
  it.each<[string, Row]>([
    ['41 memories', { memories: Array.from({ length: 41 }, (_, i) => ({ key: `k${i}`, text: `t${i}` })) }],
    ['a text over 1000 characters', { memories: [{ key: 'k', text: 'x'.repeat(1001) }] }],
    ['memories that are not a list', { memories: 'a' }],
  ])('refuses an exchange with %s', async (_name, body) => {
    expect((await operate({ action: 'exchange', expectedRevision: '0', tasks: [], ...body })).status).toBe(400);
  });

  it('deletes on every device, refuses another account\'s source, and lets a restore except its key', async () => {
    // The source's account prefix is tested before the key and hash are read, so a made-up hash is
    // enough here.
    const refused = await operate({ action: 'forget', sourceId: 'u-other:device-9', key: 'a', textHash: 'h' });
    expect([refused.status, refused.body.message]).toEqual([403, foreignSourceMessage]);
    await operate({ action: 'exchange', expectedRevision: '0', memories: [{ key: 'a', text: '喜欢喝美式' }], tasks: [] });
    const deletion = { sourceId: `${accountId}:device-1`, key: 'a', textHash: textHashOf('喜欢喝美式') };
    const forgotten = await operate({ action: 'forget', ...deletion });
    expect(forgotten.body.deletions).toEqual([{ ...deletion, exceptions: [] }]);
    // Forgetting empties the list but keeps the snapshot and its revision of 1, which is why the
    // restore below expects "1".
    expect((forgotten.body.snapshots as Row[])[0]!.memories).toEqual([]);
    expect((await records()).find((r) => r.kind === 'memory-deletion')?.payload).toEqual({ ...deletion, exceptions: [] });
    // The new key "c" and the leading space are deliberate: the hash trims the text, so the
    // deletion of "a" is matched by wording, not by key.
    const restored = await operate({ action: 'exchange', expectedRevision: '1', memories: [{ key: 'c', text: ' 喜欢喝美式' }], tasks: [], restore: true, restoreKeys: ['c'] });
    expect(restored.status).toBe(200);
    // The deletion itself stays in force and gains an exception for this one source and key.
    expect(restored.body.deletions).toEqual([{ ...deletion, exceptions: [{ sourceId: `${accountId}:device-1`, key: 'c' }] }]);
  });
});
