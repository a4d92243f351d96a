/*
 * Exercises the page interface through a real document: the tests click buttons, deliver host
 * messages and then look at attributes, markup and the requests sent. The first group covers which
 * controls are disabled without execution and how they are restored. The second follows a button
 * through a task, including execution going away halfway. The last covers file uploads and
 * rendered text. Much of the work happens in microtasks or later, so a test has to settle the page
 * before it checks such results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { channel, openTestPage, outcome, type TestPage } from './application_prelude_test_kit';

let page: TestPage;
afterEach(() => page.close());

const readOnlyTitle = '暂无在线执行端，当前为只读模式';

function control(id: string) {
  const element = page.document.getElementById(id)!;
  // Reads attributes, not properties, because the `role="button"` div has no `disabled` property;
  // for real buttons and inputs the property mirrors the attribute.
  return {
    disabled: element.hasAttribute('disabled'),
    marked: element.hasAttribute('data-quill-execution-disabled'),
    title: element.getAttribute('title'),
  };
}

function setExecution(available: boolean): void {
  // The page handles the message before `deliver` returns, as the tests read the document right
  // afterwards without settling.
  page.deliver({ channel, event: 'execution.changed', result: { available } });
}

describe('the execution state', () => {
  // Action names are lowercased, split at `-` and `:`, and matched by whole parts: `sync-all` and
  // `Task:Save` match, while `syncing`, `saved` and `save_all` do not, the underscore being no
  // separator. The div qualifies through `data-ai` and the last button through its id.
  const controls = [
    '<button id="sync-all" data-action="sync-all">同步</button>',
    '<button id="syncing" data-action="syncing">状态</button>',
    '<button id="task-save" data-act="Task:Save" title="保存这条">保存</button>',
    '<button id="saved" data-action="saved">已保存</button>',
    '<button id="save-all" data-action="save_all">全部</button>',
    '<button id="before" data-action="delete" title="先选择记录" disabled>删除</button>',
    '<div id="role" role="button" data-ai>生成</div>',
    '<input id="submit" type="submit" data-action="submit">',
    '<button id="ai-run">运行</button>',
  ].join('');

  it('disables the controls that need execution while there is none, and gives each back its own state and title', async () => {
    page = openTestPage(controls);
    const changes: unknown[] = [];
    // Registered before the host is ready, so the state that comes with the handshake is already
    // reported to this listener.
    page.quillMoor.ui.onExecutionChanged((state: unknown) => changes.push(state));
    page.hostReady(false);
    for (const id of ['sync-all', 'task-save', 'before', 'role', 'submit', 'ai-run']) expect(control(id)).toEqual({ disabled: true, marked: true, title: readOnlyTitle });
    expect(control('syncing')).toEqual({ disabled: false, marked: false, title: null });
    for (const id of ['saved', 'save-all']) expect(control(id)).toEqual({ disabled: false, marked: false, title: null });
    expect(page.quillMoor.ui.executionState()).toEqual({ available: false, readOnly: true });

    // A control added later is walked too; the same state again calls no listener.
    page.document.body.insertAdjacentHTML('beforeend', '<p><button id="late" data-quill-agent-action="x">稍后</button></p>');
    // The tree observer runs after the insertion, not during it. Its walk covers the whole
    // document again, and controls already held must keep their first record, or the read-only
    // title would be taken for their own.
    await page.settle();
    expect(control('late')).toEqual({ disabled: true, marked: true, title: readOnlyTitle });
    setExecution(false);

    setExecution(true);
    expect(control('sync-all')).toEqual({ disabled: false, marked: false, title: null });
    expect(control('task-save')).toEqual({ disabled: false, marked: false, title: '保存这条' });
    // This one was disabled before execution went away, so giving back its state means leaving it
    // disabled, with its old title.
    expect(control('before')).toEqual({ disabled: true, marked: false, title: '先选择记录' });
    expect(control('role')).toEqual({ disabled: false, marked: false, title: null });
    expect(changes).toEqual([
      { available: false, readOnly: true },
      { available: true, readOnly: false },
    ]);
  });

  it('takes a missing value as available', () => {
    page = openTestPage(controls);
    page.hostReady(false);
    // Only an explicit `available: false` counts as unavailable. Starting from that state makes
    // the switch back visible.
    page.deliver({ channel, event: 'execution.changed', result: {} });
    expect(control('sync-all').disabled).toBe(false);
  });
});

describe('ui.runTask and agents.run', () => {
  it.each([
    ['no button', (test: TestPage) => test.quillMoor.ui.runTask(null, () => 1), '任务按钮无效'],
    ['a task that is no function', (test: TestPage) => test.quillMoor.ui.runTask(test.document.getElementById('go'), 'run'), '任务按钮无效'],
    ['a disabled button', (test: TestPage) => test.quillMoor.ui.runTask(test.document.getElementById('off'), () => 1), '任务正在执行，请等待完成'],
  ])('refuse %s', async (_name, call, text) => {
    // The `off` button is disabled but has no running task, so it meets the refusal and not the
    // shared promise. No handshake is needed, as `runTask` itself sends nothing.
    page = openTestPage('<button id="go">开始</button><button id="off" disabled>停用</button>');
    const seen = outcome(call(page));
    await page.settle();
    expect(seen).toEqual({ settled: true, error: text });
  });

  it('keep the button busy while the task runs, hand a second call the same task, and restore it however the task ends', async () => {
    // The attribute starts as "false" so that putting back the old value can be told apart from
    // simply removing it.
    page = openTestPage('<button id="go" aria-busy="false">开始</button>');
    const button = page.document.getElementById('go')!;
    let finish: (value: string) => void = () => undefined;
    let runs = 0;
    const task = () => {
      runs += 1;
      return new Promise<string>((resolve) => (finish = resolve));
    };
    const first = outcome(page.quillMoor.ui.runTask(button, task));
    const again = outcome(page.quillMoor.ui.runTask(button, task));
    // The task starts in a microtask, so until this settle `runs` is still 0 and `finish` is still
    // the placeholder.
    await page.settle();
    expect([button.hasAttribute('disabled'), button.getAttribute('aria-busy'), button.hasAttribute('data-quill-agent-busy'), runs]).toEqual([true, 'true', true, 1]);
    finish('完成');
    await page.settle();
    expect([first, again]).toEqual([
      { settled: true, value: '完成' },
      { settled: true, value: '完成' },
    ]);
    expect([button.hasAttribute('disabled'), button.getAttribute('aria-busy'), button.hasAttribute('data-quill-agent-busy')]).toEqual([false, 'false', false]);

    // The same button is accepted again because the first task's end took it off the busy list. A
    // rejection goes through the same cleanup and still reaches the caller.
    const failed = outcome(page.quillMoor.ui.runTask(button, () => Promise.reject(new Error('任务失败'))));
    await page.settle();
    expect(failed).toEqual({ settled: true, error: '任务失败' });
    expect(button.hasAttribute('disabled')).toBe(false);
  });

  it('run agents.run through the clicked button until its answer, and send it plainly without a click', async () => {
    page = openTestPage('<button id="run"><span id="label">开始处理</span></button><script>document.getElementById("run").addEventListener("click", () => { window.run = quillMoor.agents.run("main", "整理发票"); });</script>');
    page.hostReady();
    const button = page.document.getElementById('run')!;
    // The click lands on the span, and the page looks upwards for the enclosing button. Its
    // capturing listener on the document runs before the button's own handler, so the button is
    // known when `agents.run` is called. The dispatch is synchronous, so `window.run` is set once
    // `click()` returns.
    (page.document.getElementById('label') as unknown as HTMLElement).click();
    const seen = outcome((page.window as unknown as { run: Promise<unknown> }).run);
    await page.settle();
    expect(page.requests()).toEqual([{ channel, id: '1', method: 'agents.run', params: { id: 'main', prompt: '整理发票' } }]);
    expect(button.getAttribute('aria-busy')).toBe('true');
    page.answer('1', { text: '已完成', sessionId: 's-1' });
    await page.settle();
    expect(seen).toEqual({ settled: true, value: { text: '已完成', sessionId: 's-1' } });
    // The button had no `aria-busy` before the task, so here the attribute is removed rather than
    // set back.
    expect(button.hasAttribute('aria-busy') || button.hasAttribute('disabled')).toBe(false);

    // Later, with no click under way, nothing is made busy.
    void outcome(page.quillMoor.agents.run('main', '再来一次'));
    await page.settle();
    // The first run used up the record of the click, so this request goes out without touching the
    // button.
    expect(page.requests()).toHaveLength(2);
    expect(button.hasAttribute('aria-busy')).toBe(false);
  });

  it('keep a busy button disabled when execution went away meanwhile, and give it back when execution returns', async () => {
    page = openTestPage('<button id="go" data-action="ai-generate">生成</button>');
    page.hostReady();
    const button = page.document.getElementById('go')!;
    let finish: () => void = () => undefined;
    void outcome(page.quillMoor.ui.runTask(button, () => new Promise<void>((resolve) => (finish = resolve))));
    await page.settle();
    // The button is disabled by its task at this moment, but is recorded as enabled because it is
    // busy. The task's end then leaves it disabled, since it is held, and the return of execution
    // applies the recorded state.
    setExecution(false);
    finish();
    await page.settle();
    expect([button.hasAttribute('disabled'), button.getAttribute('title')]).toEqual([true, readOnlyTitle]);
    setExecution(true);
    expect([button.hasAttribute('disabled'), button.getAttribute('title')]).toEqual([false, null]);
  });
});

describe('files.upload and ui.renderMarkdownInto', () => {
  it('refuse a file over 20 MiB, or no file, before anything is sent', async () => {
    page = openTestPage();
    page.hostReady();
    // One byte over the limit. The file is made with the page's own `File` class, because that is
    // the class the upload checks against; the plain string in the second call fails that check.
    const big = new page.window.File([new Uint8Array(20_971_521)], 'big.bin');
    const seen = [outcome(page.quillMoor.files.upload('shared', big)), outcome(page.quillMoor.files.upload('shared', 'big.bin'))];
    await page.settle();
    expect(seen).toEqual([
      { settled: true, error: '请选择20MB以内的文件' },
      { settled: true, error: '请选择20MB以内的文件' },
    ]);
    expect(page.requests()).toEqual([]);
  });

  it('send a file as Base64 with its name and type', async () => {
    page = openTestPage();
    page.hostReady();
    void outcome(page.quillMoor.files.upload('shared', new page.window.File(['纪要'], '会议.txt')));
    // The file is read through events that come in later tasks, so the request is not out as soon
    // as `upload` is called.
    await page.settle(10);
    // The file was made without a type, which gives the fallback content type, and the content is
    // bare Base64 with no data URL prefix.
    expect(page.requests()).toEqual([
      { channel, id: '1', method: 'files.upload', params: { key: 'shared', name: '会议.txt', contentType: 'application/octet-stream', base64: Buffer.from('纪要').toString('base64') } },
    ]);
  });

  it('render into an element only while it still shows the same text', async () => {
    page = openTestPage('<div id="a">**一**</div><div id="b">**二**</div>');
    page.hostReady();
    const [a, b] = ['a', 'b'].map((id) => page.document.getElementById(id)!);
    void outcome(page.quillMoor.ui.renderMarkdownInto(a, '**一**'));
    void outcome(page.quillMoor.ui.renderMarkdownInto(b, '**二**'));
    // Changed after the request but before its answer, so only the check made on arrival can
    // notice it. Ids 1 and 2 follow the order of the two calls.
    b!.textContent = '改过了';
    page.answer('1', '<p><strong>一</strong></p>');
    page.answer('2', '<p><strong>二</strong></p>');
    await page.settle();
    expect([a!.innerHTML, a!.className, b!.innerHTML, b!.className]).toEqual(['<p><strong>一</strong></p>', 'quill-markdown', '改过了', '']);
  });
});
