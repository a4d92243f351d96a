// The bridge's data and file methods against the development platform's instance interface:
// the user's context under the instance's policy, the schema it lets through, and the records,
// stores, collections, batches and files the page reads and writes.
import { describe, expect, it } from 'vitest';
import { bridgePerFile, callCount, callsSince, instanceAnswer, notesBase, notesInstance, setOnline, type Bridge } from './application_dispatch_test_kit';

const suite = bridgePerFile();

async function notes(): Promise<Bridge> {
  await suite.start();
  return suite.open();
}

const threeStores = { notes: 'private', 'team-files': 'shared', ledger: 'shared' };

describe('the context', () => {
  it.each<[string, string, Record<string, unknown>, boolean, Record<string, unknown>]>([
    ['the owner sees and writes every store', 'owner', {}, true, { roleName: '所有者', stores: threeStores, permissions: { notes: 'write', 'team-files': 'write', ledger: 'write' } }],
    [
      'another role: a private store, a granted one, and none without a permission',
      '访客',
      { 访客: { name: '来访者', permissions: { 'team-files': 'read' } } },
      true,
      { roleName: '来访者', stores: { notes: 'private', 'team-files': 'shared' }, permissions: { notes: 'write', 'team-files': 'read' } },
    ],
    ['a role without a definition is named by itself', '编辑', {}, true, { roleName: '编辑', stores: { notes: 'private' }, permissions: { notes: 'write' } }],
    ['with no target online every store is read', 'owner', {}, false, { readOnly: true, executionAvailable: false, permissions: { notes: 'read', 'team-files': 'read', ledger: 'read' } }],
  ])('%s', async (_case, role, roles, online, expected) => {
    const bridge = await notes();
    await instanceAnswer(suite.setup, notesInstance(role, threeStores, roles));
    if (!online) await setOnline(suite.setup, false);
    const context = (await bridge.ask('data.context')).result as Record<string, unknown>;
    expect(context).toMatchObject({ readOnly: !online, executionAvailable: online, role, ...expected, instance: { id: 'app-meeting-notes', name: '会议纪要', local: false } });
    expect(Object.keys(context)).toEqual(['readOnly', 'executionAvailable', 'role', 'roleName', 'stores', 'permissions', 'instance']);
  });

  it('lets the schema through only for the stores the role sees', async () => {
    const bridge = await notes();
    expect(await bridge.ask('data.schema')).toEqual({ result: { notes: { store: 'notes', path: 'notes' } } });
    await instanceAnswer(suite.setup, notesInstance('访客', { notes: 'shared' }, { 访客: { permissions: {} } }));
    expect(await bridge.ask('data.schema')).toEqual({ result: {} });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no access policy', { id: 'app-meeting-notes', slug: 'meeting-notes', role: 'owner' }],
    ['stores that are no object', { slug: 'meeting-notes', role: 'owner', accessPolicy: { stores: [], roles: {} } }],
    ['a role that is no text', { slug: 'meeting-notes', role: 1, accessPolicy: { stores: {}, roles: {} } }],
  ])('fails with the generic text for an instance with %s', async (_case, instance) => {
    const bridge = await notes();
    await instanceAnswer(suite.setup, { instance });
    expect(await bridge.ask('data.context')).toEqual({ error: '请求参数无效' });
  });
});

describe('records and stores', () => {
  it.each<[unknown, { result?: unknown; error?: string }]>([
    [-1, { error: '缺少数据版本，请刷新后重试' }],
    [1.5, { error: '缺少数据版本，请刷新后重试' }],
    ['3', { error: '缺少数据版本，请刷新后重试' }],
    [undefined, { error: '缺少数据版本，请刷新后重试' }],
    [0, { result: { key: 'notes', version: 1 } }],
  ])('data.set with expectedVersion %j', async (expectedVersion, expected) => {
    const bridge = await notes();
    const since = await callCount(suite.platform);
    expect(await bridge.ask('data.set', { key: 'notes', value: { notes: [] }, expectedVersion })).toEqual(expected);
    const puts = (await callsSince(suite.platform, since)).filter((line) => line.startsWith('PUT'));
    expect(puts).toEqual(expected.result === undefined ? [] : [`PUT ${notesBase}/records/notes`]);
  });

  it('reads and writes one store through both paths, the platform refusing a stale version', async () => {
    const bridge = await notes();
    expect(await bridge.ask('data.get', { key: 'minutes' })).toEqual({ error: '应用未声明此数据区域' });
    expect(await bridge.ask('data.set', { key: 'minutes', value: 1, expectedVersion: 0 })).toEqual({ error: '应用未声明此数据区域' });
    await bridge.ask('data.set', { key: 'notes', value: { title: '周会', notes: [{ id: 'a' }] }, expectedVersion: 0 });
    const delta = { expectedVersion: 1, set: { title: '例会' }, unset: [], collections: { notes: { upsert: [{ id: 'b' }], remove: [] } } };
    expect(await bridge.ask('data.patchStore', { key: 'notes', delta })).toEqual({ result: { key: 'notes', version: 2 } });
    expect(await bridge.ask('data.getSettings', { key: 'notes' })).toEqual({ result: { key: 'notes', value: { title: '例会', notes: [{ id: 'a' }, { id: 'b' }] }, version: 2 } });
    expect(await bridge.ask('data.query', { collection: 'notes', options: { offset: 1 } })).toEqual({ result: { items: [{ id: 'b' }], total: 2 } });
    expect(await bridge.ask('data.getRecord', { collection: 'notes', id: 'a' })).toEqual({ result: { item: { id: 'a' }, version: 2 } });
    expect(await bridge.ask('data.set', { key: 'notes', value: {}, expectedVersion: 1 })).toEqual({ error: '数据已被修改，请刷新后重试' });
    expect(await bridge.ask('data.query', { collection: 'notes', options: 'all' })).toEqual({ error: '请求参数无效' });
  });

  it('applies a batch once for its request id', async () => {
    const bridge = await notes();
    const params = { requestId: 'r-1', operations: [{ type: 'upsert', collection: 'notes', item: { id: 'a' } }] };
    const first = await bridge.ask('data.mutate', params);
    expect(first).toEqual({ result: { requestId: 'r-1', applied: 1, versions: { notes: 1 } } });
    expect(await bridge.ask('data.mutate', params)).toEqual(first);
    expect((await bridge.ask('data.get', { key: 'notes' })).result).toEqual({ key: 'notes', value: { notes: [{ id: 'a' }] }, version: 1 });
  });
});

describe('files', () => {
  it('lists, uploads and removes the files of a shared store', async () => {
    const bridge = await notes();
    const uploaded = await bridge.ask('files.upload', { key: 'team-files', name: '议程.md', contentType: 'text/markdown', base64: Buffer.from('# 议程').toString('base64') });
    const file = (uploaded.result as { file: { id: string } }).file;
    expect(file).toMatchObject({ name: '议程.md', contentType: 'text/markdown', size: 8 });
    expect((await bridge.ask('files.list', { key: 'team-files' })).result).toMatchObject({ files: [{ id: file.id, name: '议程.md' }] });
    expect(await bridge.ask('files.remove', { key: 'team-files', fileId: file.id })).toEqual({ result: { removed: file.id, version: 2 } });
    expect(await bridge.ask('files.list', { key: 'team-files' })).toEqual({ result: { files: [] } });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['files.list', { key: 'notes' }, '应用未声明此共享区域'],
    ['files.list', { key: 'nowhere' }, '应用未声明此共享区域'],
    ['files.upload', { key: 'notes', name: 'a', contentType: '', base64: '' }, '应用未声明此共享区域'],
    ['files.upload', { key: 'team-files', name: 'a', base64: '' }, '请求参数无效'],
    ['files.remove', { key: 'team-files' }, '请求参数无效'],
  ])('%s with %j fails before any call of its own', async (method, params, error) => {
    const bridge = await notes();
    const since = await callCount(suite.platform);
    expect(await bridge.ask(method, params)).toEqual({ error });
    expect((await callsSince(suite.platform, since)).filter((line) => !line.endsWith('/changes'))).toEqual([`GET ${notesBase}`]);
  });
});
