/*
 * Drives the application instance's data interface over HTTP and checks its rules on versions,
 * collections, batches, shared files, roles and path segments. Calls go through `api` with the
 * signed-in account's token, while `policy` uses the test control to replace the instance's
 * answer, which the role checks then read. The tests share one platform but expect versions to
 * start at 0, so they need its state fresh for each test; within a test the order of calls
 * matters, since a write needs the version left by the one before.
 */
import { request as httpRequest } from 'node:http';
import { expect, it } from 'vitest';
import { call } from './testing';
import { platformPerFile } from './testing_hooks';

/**
 * Must be the account that `shared.token` signs in: the control finds the instance by this id, the
 * data calls by the session, and both have to reach the same one.
 */
const demoId = 'u-demo-0001';
const notes = '/api/smart-app-instances/app-meeting-notes';
const shared = platformPerFile({ signIn: true });

const api = (method: string, path: string, body?: unknown) => call(shared.platform, method, `${notes}${path}`, body, shared.token);
const changes = async () => (await api('GET', '/changes')).body.stores;
/**
 * Stays in force until the platform is reset. The role appears both as the instance's role and as
 * the only key of `roles`, because permissions are looked up under that name.
 */
const policy = (role: string, stores: Record<string, string>, permissions: Record<string, string>) =>
  call(shared.platform, 'POST', '/__control/app-instance', {
    accountId: demoId,
    appId: 'app-meeting-notes',
    answer: { instance: { id: 'app-meeting-notes', name: '会议纪要', slug: 'meeting-notes', role, accessPolicy: { stores, roles: { [role]: { name: role, permissions } } } } },
  });

it('keeps one store with one version behind both paths, and refuses a stale version with 409', async () => {
  // A store not yet written reads as null at version 0, so a first write sends `expectedVersion`
  // 0.
  expect((await api('GET', '/records/notes')).body).toEqual({ key: 'notes', value: null, version: 0 });
  expect((await api('PUT', '/records/notes', { expectedVersion: 0, value: { title: '周会', notes: [{ id: 'a', text: '一' }] } })).body).toEqual({ key: 'notes', version: 1 });
  // Starting from note a, the upsert appends b and the remove drops a, leaving only b; `set`
  // replaces the title beside the list.
  const delta = { expectedVersion: 1, set: { title: '例会' }, unset: [], collections: { notes: { upsert: [{ id: 'b', text: '二' }], remove: ['a'] } } };
  expect((await api('PATCH', '/data/stores/notes', delta)).body).toEqual({ key: 'notes', version: 2 });
  expect((await api('GET', '/records/notes')).body).toEqual({ key: 'notes', value: { title: '例会', notes: [{ id: 'b', text: '二' }] }, version: 2 });
  expect((await api('GET', '/data/stores/notes')).body).toEqual((await api('GET', '/records/notes')).body);

  // The store is at version 2 here, so 1 and 0 are both stale, one through each path.
  for (const [method, path, body] of [
    ['PUT', '/records/notes', { expectedVersion: 1, value: {} }],
    ['PATCH', '/data/stores/notes', { ...delta, expectedVersion: 0 }],
  ] as const) {
    expect(await api(method, path, body)).toMatchObject({ status: 409, body: { message: '数据已被修改，请刷新后重试' } });
  }
  // The number would match, but as a string it is a malformed request (400), not a conflict (409).
  expect((await api('PUT', '/records/notes', { expectedVersion: '2', value: {} })).status).toBe(400);
  expect(await changes()).toEqual({ notes: 2, 'team-files': 0 });
});

it('reorders a collection by the delta and pages through it with its total', async () => {
  const items = ['a', 'b', 'c'].map((id) => ({ id }));
  await api('PUT', '/records/notes', { expectedVersion: 0, value: { notes: items } });
  await api('PATCH', '/data/stores/notes', { expectedVersion: 1, collections: { notes: { upsert: [], remove: [], order: ['c', 'a', 'b'] } } });
  // The order is now c, a, b; skipping one and taking two gives a and b, while `total` still
  // counts the whole list.
  expect((await api('POST', '/data/notes/query', { limit: 2, offset: 1 })).body).toEqual({ items: [{ id: 'a' }, { id: 'b' }], total: 3 });
  expect((await api('GET', '/data/notes/rows/c')).body).toEqual({ item: { id: 'c' }, version: 2 });
  expect((await api('GET', '/data/notes/rows/z')).status).toBe(404);
  expect((await api('POST', '/data/minutes/query', {})).status).toBe(404);
  // A delta naming a collection of no store of its own writes nothing.
  expect((await api('PATCH', '/data/stores/notes', { expectedVersion: 2, set: { x: 1 }, collections: { minutes: { upsert: [] } } })).status).toBe(404);
  // Still 2: the valid `set` in the refused delta was not kept either.
  expect((await api('GET', '/records/notes')).body.version).toBe(2);
});

it('applies a batch whole or not at all, and once per request id', async () => {
  const batch = (requestId: string, operations: unknown[]) => api('POST', '/data/batch', { requestId, operations });
  const first = await batch('r-1', [
    { type: 'upsert', collection: 'notes', item: { id: 'a', text: '一' } },
    { type: 'upsert', collection: 'notes', item: { id: 'b', text: '二' } },
  ]);
  // Two operations on one store raise its version once, from 0 to 1.
  expect(first.body).toEqual({ requestId: 'r-1', applied: 2, versions: { notes: 1 } });
  // The same request again answers as before and changes nothing.
  expect((await batch('r-1', [{ type: 'remove', collection: 'notes', id: 'a' }])).body).toEqual(first.body);
  // One bad operation refuses the batch: the removal before it is not kept.
  expect((await batch('r-2', [{ type: 'remove', collection: 'notes', id: 'a' }, { type: 'upsert', collection: 'notes', item: { text: 'no id' } }])).status).toBe(400);
  // Note a is still there, so neither the repeated r-1 nor the failed r-2 removed it.
  expect((await api('POST', '/data/notes/query', {})).body).toEqual({ items: [{ id: 'a', text: '一' }, { id: 'b', text: '二' }], total: 2 });
  expect(await changes()).toEqual({ notes: 1, 'team-files': 0 });
});

it('keeps files only on a shared store, each write moving the changes', async () => {
  const upload = await api('POST', '/records/team-files/files', { name: '议程.txt', contentType: 'text/plain', base64: Buffer.from('第一项').toString('base64') });
  // `size` counts decoded bytes: three characters of three UTF-8 bytes each make 9.
  expect(upload.body).toMatchObject({ file: { name: '议程.txt', contentType: 'text/plain', size: 9 }, version: 1 });
  const id = (upload.body.file as { id: string }).id;
  expect((await api('GET', '/records/team-files/files')).body.files).toMatchObject([{ id, name: '议程.txt', size: 9 }]);
  expect((await api('DELETE', `/records/team-files/files/${id}`)).body).toEqual({ removed: id, version: 2 });
  expect((await api('DELETE', `/records/team-files/files/${id}`)).status).toBe(404);
  // Upload and removal make 2; the second removal, answered 404, did not raise it.
  expect(await changes()).toEqual({ notes: 0, 'team-files': 2 });

  expect(await api('GET', '/records/notes/files')).toMatchObject({ status: 400, body: { message: '此数据区域没有共享文件' } });
  expect((await api('POST', '/records/team-files/files', { name: 'x', contentType: '', base64: '@@' })).status).toBe(400);
});

it('takes an upload of 20 MiB past the usual body limit, and refuses one byte more', async () => {
  // 20 MiB and one byte more both encode to 27,962,028 base64 characters, differing only in
  // padding, so the limit has to be judged on the decoded size.
  const body = (size: number) => ({ name: 'big.bin', contentType: 'application/octet-stream', base64: Buffer.alloc(size).toString('base64') });
  expect((await api('POST', '/records/team-files/files', body(20 * 1024 * 1024))).status).toBe(200);
  expect(await api('POST', '/records/team-files/files', body(20 * 1024 * 1024 + 1))).toMatchObject({ status: 413, body: { message: '请选择20MB以内的文件' } });
  // Elsewhere the usual limit holds.
  expect((await api('PUT', '/records/notes', { expectedVersion: 0, value: 'x'.repeat(17 * 1024 * 1024) })).status).toBe(413);
});

// Each call is method, path and expected status. A store absent from the policy gives 404, a
// hidden one 403. File f was not uploaded, yet its removal expects 403: permission is checked
// before the file is looked up.
it.each<[string, string, Record<string, string>, Record<string, string>, [string, string, number][]]>([
  ['a store the role cannot see', '访客', { notes: 'shared', 'team-files': 'shared' }, {}, [['GET', '/records/notes', 403], ['GET', '/records/team-files/files', 403], ['POST', '/data/notes/query', 403]]],
  ['a write without the write permission', '访客', { notes: 'shared', 'team-files': 'shared' }, { notes: 'read', 'team-files': 'read' }, [['GET', '/records/notes', 200], ['PUT', '/records/notes', 403], ['DELETE', '/records/team-files/files/f', 403]]],
  ['a private store, visible and writable to any role', '访客', { notes: 'private' }, {}, [['PUT', '/records/notes', 200], ['GET', '/records/team-files', 404]]],
  ['the owner, who may write every store', 'owner', { notes: 'shared' }, {}, [['PUT', '/records/notes', 200]]],
])('follows the policy the instance answers: %s', async (_case, role, stores, permissions, calls) => {
  await policy(role, stores, permissions);
  // Writes share one body, which suits a PUT only while the store is at version 0. Comparing
  // method and path too makes a failure name its call.
  for (const [method, path, status] of calls) expect([method, path, (await api(method, path, method === 'GET' ? undefined : { expectedVersion: 0, value: {} })).status]).toEqual([method, path, status]);
});

it('answers the replaced instance as it was given, and refuses dot segments', async () => {
  await call(shared.platform, 'POST', '/__control/app-instance', { accountId: demoId, appId: 'app-meeting-notes', answer: { instance: { slug: 'other' } } });
  expect((await api('GET', '')).body).toEqual({ instance: { slug: 'other' } });
  expect((await call(shared.platform, 'POST', '/__control/app-instance', { accountId: demoId, appId: 'nope', answer: 1 })).status).toBe(404);

  // Sent as written, not as an address parser would resolve it.
  const raw = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const sent = httpRequest({ host: '127.0.0.1', port: shared.platform.port, path: `${notes}${path}`, headers: { authorization: `Bearer ${shared.token}` } }, (answer) => {
        // Drains the unread body so the connection can finish; the status alone is needed.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      sent.on('error', reject);
      sent.end();
    });
  // The encoded dots decode to "." or ".." in the path parameter, which `segment` refuses with
  // 400.
  for (const path of ['/records/%2e%2e', '/records/%2E/files', '/data/notes/rows/%2e%2e']) expect([path, await raw(path)]).toEqual([path, 400]);
});
