// Bridge requests on the development platform, from the page's message to its answer: the
// checks that leave a message unanswered, the capabilities, the instance check, the read-only
// guard and the path parameters, each seen in the platform's request log.
import { describe, expect, it } from 'vitest';
import type { FetchFunction } from '../../services/platform_client';
import { bridgeProtocol } from './application_page_bridge';
import { bridgePerFile, callCount, callsSince, craftManifest, instanceAnswer, notesApp, notesBase, request, setOnline, waitFor, type Bridge } from './application_dispatch_test_kit';

const suite = bridgePerFile();

/**
 * Starts the suite, adjusts the manifest if asked, and opens the notes application last, so the
 * page is opened with the manifest already in place.
 */
async function notes(options: { capabilities?: unknown; fetch?: FetchFunction } = {}): Promise<Bridge> {
  await suite.start(options.fetch === undefined ? {} : { fetch: options.fetch });
  // An empty list still counts as given and declares nothing; only leaving the option out skips
  // the crafted manifest.
  if (options.capabilities !== undefined) {
    await craftManifest(suite.platform, notesApp.slug, { capabilities: options.capabilities, dataStores: { notes: 'private', 'team-files': 'shared' } });
  }
  return suite.open(notesApp);
}

/** Holds every read of an instance record until released. */
class InstanceGate {
  /**
   * One resolver for each held read, in order of arrival; its length tells a test how many
   * requests have got as far as the instance check.
   */
  readonly waiting: (() => void)[] = [];
  private open = false;
  readonly fetch: FetchFunction = async (input, init) => {
    // The pattern ends after the id, so a read of `/api/smart-app-instances/x` is held while
    // `/api/smart-app-instances/x/records/notes` goes straight through.
    if (!this.open && /^\/api\/smart-app-instances\/[^/]+$/.test(new URL(input).pathname)) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return fetch(input, init);
  };
  release(): void {
    // Opened before the held reads resolve, so a read that comes later is not queued with nobody
    // left to release it.
    this.open = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/** A request whose whole text is exactly `length` characters. */
function requestOfLength(id: string, length: number): string {
  // Measures the request with an empty pad, then fills the difference: if the bare text has 90
  // characters and 100 are wanted, the pad gets 10. An "x" needs no escaping in JSON, so each adds
  // exactly one. A length below the bare text's makes `repeat` throw.
  const bare = request(id, 'ui.setAttention', { pad: '' });
  return request(id, 'ui.setAttention', { pad: 'x'.repeat(length - bare.length) });
}

describe('receiving', () => {
  it('answers nothing to a message that is not a request it takes', async () => {
    const bridge = await notes();
    const unanswered: [string, string][] = [
      ['29,360,129 characters', requestOfLength('big', 29_360_129)],
      ['an id of 81 characters', request('i'.repeat(81), 'ui.setAttention')],
      ['a number as id', JSON.stringify({ channel: bridgeProtocol, id: 7, method: 'ui.setAttention', params: {} })],
      ['no params', JSON.stringify({ channel: bridgeProtocol, id: 'no-params', method: 'ui.setAttention' })],
      ['a list as params', request('list-params', 'ui.setAttention', [])],
      ['no method', JSON.stringify({ channel: bridgeProtocol, id: 'no-method', params: {} })],
    ];
    // Sent ahead of the valid requests, so a wrong answer to one of these would show up among the
    // answers compared at the end.
    for (const [, text] of unanswered) bridge.send(text);
    // Taken at the limits: 29,360,128 characters and an id of 80.
    bridge.send(requestOfLength('edge', 29_360_128));
    bridge.send(request('i'.repeat(80), 'ui.setAttention'));
    expect(await bridge.ask('ui.setAttention', {})).toEqual({ result: { acknowledged: true } });
    const taken = ['edge', 'i'.repeat(80), 't1'];
    await waitFor(() => taken.every((id) => bridge.answers().some((answer) => answer.id === id)));
    // Sorted because the order of the answers is not the point here; the exact list is, since one
    // extra id means a message was answered that should not have been.
    expect(bridge.answers().map((answer) => answer.id).sort()).toEqual(taken.sort());
  });

  it('takes at most 12 in flight, never an id in flight, and the same id again once answered', async () => {
    const gate = new InstanceGate();
    const bridge = await notes({ fetch: gate.fetch });
    const ids = Array.from({ length: 12 }, (_, index) => `r${index + 1}`);
    for (const id of ids) bridge.send(request(id, 'ui.setAttention'));
    // With the instance reads held, none of the twelve can finish, so all of them are surely in
    // flight when the next two messages arrive.
    await waitFor(() => gate.waiting.length === 12, 'twelve instance reads');
    // One request over the limit and one repeated id: both are dropped, not queued, so the release
    // below brings twelve answers and not fourteen.
    bridge.send(request('r13', 'ui.setAttention'));
    bridge.send(request('r1', 'ui.setAttention'));
    gate.release();
    // Waits for `_pending` to empty as well, because r1 is taken again only once its id is no
    // longer in flight.
    await waitFor(() => bridge.answers().length === 12 && bridge.state._pending.size === 0);
    expect(bridge.answers().map((answer) => answer.id)).toEqual(ids);
    bridge.send(request('r1', 'ui.setAttention'));
    await waitFor(() => bridge.answers().length === 13);
    expect(bridge.answers().at(-1)).toEqual({ channel: bridgeProtocol, id: 'r1', result: { acknowledged: true } });
  });
});

describe('capabilities', () => {
  // The rows share this very object, and the log check below picks out refusals by identity, so a
  // row with an equal copy would be expected to read the instance.
  const refused = { error: '应用未声明此能力' };
  // Each row gives a label, the manifest's capabilities, the method, its params and the answer.
  // The capability is not always the part before the dot: `files.list` needs 'data', `chat.open`
  // is refused even with 'chat' declared, and a name without a dot is looked up whole.
  it.each<[string, unknown, string, Record<string, unknown>, unknown]>([
    ['ui needs no declaration', [], 'ui.setAttention', {}, { result: { acknowledged: true } }],
    ['files count as data, undeclared', [], 'files.list', { key: 'team-files' }, refused],
    ['files count as data, declared', ['data'], 'files.list', { key: 'team-files' }, { result: { files: [] } }],
    ['chat is agent work, undeclared', ['data', 'chat'], 'chat.open', {}, refused],
    ['a method without a dot, undeclared', ['data'], 'ping', {}, refused],
    ['a method without a dot, declared', ['ping'], 'ping', {}, { error: '手机版暂不支持此操作：ping' }],
    ['api.request, declared', ['api'], 'api.request', { service: 'x' }, { error: '手机版暂不支持此操作：api.request' }],
    ['a manifest whose capabilities are no list', 'data', 'ui.setAttention', {}, { error: '请求参数无效' }],
  ])('%s', async (_case, capabilities, method, params, expected) => {
    const bridge = await notes({ capabilities });
    // Counted after the application is open, so the calls made by opening it do not show up as the
    // request's own.
    const since = await callCount(suite.platform);
    expect(await bridge.ask(method, params)).toEqual(expected);
    // A refusal by capability asks the platform nothing; anything else reads the instance first.
    const calls = (await callsSince(suite.platform, since)).filter((line) => !line.endsWith('/changes'));
    // `undefined` means the log gained no call at all. The malformed manifest belongs with the
    // refusals here: its error also comes before the instance is read.
    expect(calls[0]).toBe(expected === refused || capabilities === 'data' ? undefined : `GET ${notesBase}`);
  });

  it('refuses every method, ui included, when the instance is not the application’s', async () => {
    const bridge = await notes();
    // Three ways to fail the check: another application's slug, a text where the record should be,
    // and no instance at all.
    for (const answer of [{ instance: { slug: 'expense-helper' } }, { instance: 'meeting-notes' }, {}]) {
      await instanceAnswer(suite.setup, answer);
      // The method is compared together with its answer so that a failure names the method in the
      // loop.
      for (const method of ['ui.setAttention', 'data.get']) expect([method, await bridge.ask(method, { key: 'notes' })]).toEqual([method, { error: '应用空间不匹配' }]);
    }
  });
});

describe('dispatching', () => {
  it('refuses every write while no target is online, even to an undeclared store, and still reads', async () => {
    const bridge = await notes();
    await setOnline(suite.setup, false);
    const since = await callCount(suite.platform);
    for (const [method, params] of [
      ['data.set', { key: 'undeclared', value: 1, expectedVersion: 0 }],
      ['data.patchStore', { key: 'notes', delta: {} }],
      ['data.mutate', { requestId: 'r', operations: [] }],
      ['files.upload', { key: 'team-files', name: 'a', contentType: '', base64: '' }],
      ['files.remove', { key: 'team-files', fileId: 'f' }],
    ] as const) {
      // The read-only answer comes first even for `undeclared`, so the online guard runs ahead of
      // the look at the store.
      expect([method, await bridge.ask(method, params)]).toEqual([method, { error: '当前无在线执行端，应用处于只读模式' }]);
    }
    expect(await bridge.ask('data.get', { key: 'notes' })).toEqual({ result: { key: 'notes', value: null, version: 0 } });
    expect(await bridge.ask('data.query', { collection: 'notes' })).toEqual({ result: { items: [], total: 0 } });
    const calls = (await callsSince(suite.platform, since)).filter((line) => !line.endsWith('/changes'));
    // Nine calls: five refused writes cost one instance read each and nothing more, then both
    // reads make their instance read followed by the call that fetches the data. The query is a
    // POST yet passes as a read.
    expect(calls).toEqual([...Array<string>(5).fill(`GET ${notesBase}`), `GET ${notesBase}`, `GET ${notesBase}/records/notes`, `GET ${notesBase}`, `POST ${notesBase}/data/notes/query`]);
  });

  it('refuses an empty or dot segment before any call of its own, and encodes the others as one segment', async () => {
    const bridge = await notes();
    const since = await callCount(suite.platform);
    for (const [method, params] of [
      ['data.query', { collection: '..' }],
      ['data.getRecord', { collection: 'notes', id: '.' }],
      ['data.getSettings', { key: '' }],
      ['files.remove', { key: 'team-files', fileId: '..' }],
      ['data.getRecord', { collection: 'notes', id: 7 }],
    ] as const) {
      // The number 7 is refused like the dot segments and the empty key: an id must be text and is
      // not converted.
      expect([method, await bridge.ask(method, params)]).toEqual([method, { error: '请求参数无效' }]);
    }
    expect(await bridge.ask('data.getRecord', { collection: 'notes', id: 'a/b c?' })).toEqual({ error: '记录不存在' });
    // The log shows the path as the platform decodes it: the slash and the question mark stay inside the segment.
    const calls = (await callsSince(suite.platform, since)).filter((line) => !line.endsWith('/changes'));
    // Six instance reads, five for the refused requests and one for the accepted, then a single
    // row read. In 'a/b c?' the slash and question mark stay escaped as %2F and %3F, while the
    // space is logged decoded.
    expect(calls).toEqual([...Array<string>(6).fill(`GET ${notesBase}`), `GET ${notesBase}/data/notes/rows/a%2Fb c%3F`]);
  });

  it('refuses a method this host does not serve with its name', async () => {
    // The capabilities these methods need are declared, so the refusal comes from the method
    // itself and not from the capability check.
    const bridge = await notes({ capabilities: ['data', 'links', 'agents', 'schedules', 'enterprise'] });
    for (const method of ['files.download', 'schedules.create', 'enterprise.open', 'data.drop']) {
      expect([method, await bridge.ask(method, {})]).toEqual([method, { error: `手机版暂不支持此操作：${method}` }]);
    }
  });
});
