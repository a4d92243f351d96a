/*
 * Checks the workbench's rules without rendering anything: which applications a chip and a query
 * leave, the grid measures, what passes as a picture icon, the three counts and the dispatch of
 * action keys. The plain functions are called directly, most of them with table rows. The cases
 * with state build a fresh WorkbenchState around a fake maker of object addresses, so nothing
 * carries over between them and the number of addresses made can be observed.
 */
import { describe, expect, it } from 'vitest';
import { ChatTurn } from '../../domain/chat_turn';
import { PlatformFailure } from '../../domain/platform_failure';
import { SmartApplication } from '../../domain/smart_application';
import { encodeBase64 } from '../../platform/base64';
import { Moment } from '../../platform/moment';
import { cloud, desktop, offline, threadOf } from '../chat_workspace/chat_workspace_test_kit';
import { decodeIcon, gridColumns, matchingApps, queryOf, tileHeight, workbenchCounts, WorkbenchState } from './workbench_state';

/**
 * No category is passed. The rows below rely on SmartApplication then reporting '我的应用', so that
 * chip matches all three applications and '组织协作' matches none.
 */
const app = (id: string, name: string, description = '') => new SmartApplication({ id, name, description, slug: id });
const apps = [app('a', '会议纪要', '整理会议要点'), app('b', '报销助手', '拍票据，会议报销'), app('c', 'Weekly Report', '周报')];

// The smallest headers each reader knows: an 8-byte signature and the size fields.
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
/**
 * The null expected for this icon below comes from its media type: the icon pattern takes png,
 * jpeg and webp only, so these bytes are never decoded.
 */
const gif = new Uint8Array([...'GIF89a'].map((c) => c.charCodeAt(0)).concat([1, 0, 1, 0, 0, 0, 0]));

describe('matching applications', () => {
  it.each([
    ['全部, no query', '全部', '', ['a', 'b', 'c']],
    ['a chip the directory never carries', '组织协作', '', []],
    ['another empty chip', '知识效率', '', []],
    ['the directory category itself', '我的应用', '', ['a', 'b', 'c']],
    ['spaces around a word', '全部', '  会议  ', ['a']],
    ['a word only in a description', '全部', '票据', []],
    ['another case', '全部', 'weekly', []],
    ['the same case', '全部', 'Weekly', ['c']],
  ])('%s', (_name, category, typed, ids) => {
    // '  会议  ' is trimmed to '会议', which the name of a contains; b has it only in its description
    // and stays out. The match respects case, so 'weekly' misses 'Weekly Report'.
    expect(matchingApps(apps, category, queryOf(typed)).map((item) => item.id)).toEqual(ids);
  });

  it('gives nothing with no applications at all', () => {
    expect(matchingApps([], '全部', '')).toEqual([]);
  });
});

describe('grid', () => {
  it.each([
    [459, 2],
    [460, 3],
    [390, 2],
    [599, 3],
  ])('%i wide gives %i columns', (width, columns) => {
    // The limit belongs to the wider layout: 459 still gives two columns, 460 already three.
    expect(gridColumns(width)).toBe(columns);
  });

  it.each([
    [1, 153],
    [1.25, 191.25],
    [2, 306],
  ])('a text scale of %s gives tiles %s high', (scale, height) => {
    // Exact equality works because the scales and products have exact binary values, such as 153 ×
    // 1.25 = 191.25; a scale like 1.1 might need a tolerance.
    expect(tileHeight(scale)).toBe(height);
  });
});

describe('icons', () => {
  it.each([
    ['a PNG', `data:image/png;base64,${encodeBase64(png)}`, 'image/png'],
    ['a PNG whose text holds further commas', `data:image/png;base64,AAAA,not base64,${encodeBase64(png)}`, 'image/png'],
    ['a GIF', `data:image/gif;base64,${encodeBase64(gif)}`, null],
    ['a named icon', 'notes', null],
    ['no valid Base64', 'data:image/png;base64,@@@@', null],
    ['Base64 of no picture', `data:image/jpeg;base64,${encodeBase64(new Uint8Array([1, 2, 3]))}`, null],
    ['none', null, null],
  ])('%s', (_name, icon, type) => {
    // The nulls arise at different steps: 'notes' fails the pattern, '@@@@' makes the Base64
    // decoder throw, and the bytes 1, 2, 3 decode but have no known picture header. Text with
    // further commas passes because only what follows the last comma is decoded.
    expect(decodeIcon(icon)?.type ?? null).toBe(type);
  });

  it('decodes each icon text once, also one that fails', () => {
    const made: Blob[] = [];
    // The address carries the running number of blobs, so a second 'blob:1' proves the stored
    // entry was reused.
    const state = new WorkbenchState((blob) => {
      made.push(blob);
      return `blob:${made.length}`;
    });
    const icon = `data:image/png;base64,${encodeBase64(png)}`;
    expect([state.iconUrl(icon), state.iconUrl(icon), state.iconUrl('data:image/webp;base64,!!'), state.iconUrl('data:image/webp;base64,!!'), state.iconUrl('notes')]).toEqual([
      'blob:1',
      'blob:1',
      null,
      null,
      null,
    ]);
    // Two decodes are the PNG and the broken webp, once each: its null is stored too, and the
    // lookup asks whether the key exists. 'notes' is refused before the counter, and only the PNG
    // got as far as a blob.
    expect([state.decodes, made.length, state.iconBytes.get(icon)?.bytes.length]).toEqual([2, 1, png.length]);
  });
});

describe('counts', () => {
  it('counts active turns over all threads, the confirmations and the online targets', () => {
    const turn = (id: string, status: string) => new ChatTurn({ id, text: id, at: Moment.parse('2026-03-01T08:00:00.000'), status });
    const threads = [threadOf('t1', { turns: [turn('a', 'running'), turn('b', 'completed'), turn('c', 'queued')] }), threadOf('t2', { turns: [turn('d', 'sending'), turn('e', 'waiting_user')] })];
    // Running is 3 from a, c and d; 'completed' and 'waiting_user' are not active. Empty objects
    // will do as confirmations because only the list's length is read.
    expect(workbenchCounts({ threads, pendingConfirmations: [{}, {}], targets: [desktop, offline(cloud)] })).toEqual({ running: 3, pending: 2, online: 1 });
    expect(workbenchCounts({ threads: [], pendingConfirmations: [], targets: [] })).toEqual({ running: 0, pending: 0, online: 0 });
  });
});

describe('application actions', () => {
  function setup() {
    const state = new WorkbenchState(() => 'blob:x');
    const log: string[] = [];
    // The context reads this variable at call time, so hide() also affects a context that was
    // handed out earlier.
    let shown = true;
    const context = { back: () => log.push('back'), notice: (text: string) => log.push(`notice ${text}`), shown: () => shown };
    return { state, log, context, hide: () => (shown = false) };
  }

  it('does nothing for an unbound action, no controller or an unknown key', async () => {
    const t = setup();
    await t.state.runAction(apps[0]!, 'chat', t.context);
    // The first run found no controller, since runAction looks one up but never makes it. This
    // call makes one with nothing bound, so the loop covers the other silent path; 'back' is left
    // out because it needs no controller and would log.
    t.state.hostOf('a');
    for (const key of ['chat', 'execution', 'schedules', 'background', 'other']) await t.state.runAction(apps[0]!, key, t.context);
    expect(t.log).toEqual([]);
  });

  it('runs the bound action; a failure is a notice with its text, none once the shell is gone', async () => {
    const t = setup();
    const host = t.state.hostOf('a');
    const page = {};
    // By the log expected below, the callbacks answer 'background', 'chat' and 'execution' in this
    // order, which differs from the order of the action list. The fourth is never run here.
    host.bind(
      page,
      () => Promise.reject(new PlatformFailure('执行端已离线，请刷新后选择', 0)),
      () => {
        t.log.push('conversation');
        return Promise.resolve();
      },
      () => Promise.reject(new Error('boom')),
      () => Promise.resolve(),
    );
    await t.state.runAction(apps[0]!, 'chat', t.context);
    await t.state.runAction(apps[0]!, 'background', t.context);
    await t.state.runAction(apps[0]!, 'execution', t.context);
    // The next run fails like the earlier 'background' one, but runAction asks shown() after the
    // failure and drops the text, so the log stays at three entries.
    t.hide();
    await t.state.runAction(apps[0]!, 'background', t.context);
    expect(t.log).toEqual(['conversation', 'notice 执行端已离线，请刷新后选择', 'notice boom']);
    expect(t.state.hostOf('a')).toBe(host);
  });

  it('"back" goes back and keeps the category and the search text', async () => {
    const t = setup();
    t.state.setCategory('经营管理');
    t.state.setSearchText(' 报销 ');
    await t.state.runAction(apps[1]!, 'back', t.context);
    // No controller was made for this application: 'back' is handled before the lookup. The typed
    // text keeps its spaces and only the derived query is trimmed.
    expect([t.log, t.state.category, t.state.searchText, t.state.query]).toEqual([['back'], '经营管理', ' 报销 ', '报销']);
  });
});
