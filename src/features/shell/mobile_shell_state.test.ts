/*
 * Checks the shell's state without a view: which section shows, where back leads, and how waiting
 * requests, pauses and task notices change it. The setup function builds a state over a fake
 * repository and a lifecycle driven by hand, and collects frame callbacks and dialogs in arrays
 * instead of running them. Tests change the repository, notify, and read the state at once, which
 * relies on listeners running synchronously. Notices need two more steps: runFrames opens the
 * dialog, and awaiting its answer lets the state react and schedule the next one.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationTaskNotice } from '../../domain/application_task_notice';
import { sharedFile, threadOf } from '../chat_workspace/chat_workspace_test_kit';
import { MobileShellState, ShellSection, type NoticeAnswer } from './mobile_shell_state';
import { applicationOf, FakeShellRepository, manualLifecycle, noticeOf } from './mobile_shell_test_kit';

/**
 * A dialog the state asked for. It stays open until the test calls answer, which resolves the
 * promise the state is waiting on.
 */
interface OpenDialog {
  notice: ApplicationTaskNotice;
  answer(value: NoticeAnswer): Promise<void>;
}

function setup(options: { hidden?: boolean } = {}) {
  const repository = new FakeShellRepository();
  repository.applications = [applicationOf('app-a', '会议纪要'), applicationOf('app-b', '报销助手')];
  const { source, lifecycle } = manualLifecycle(options);
  const frames: (() => void)[] = [];
  const dialogs: OpenDialog[] = [];
  let blurs = 0;
  const state = new MobileShellState(repository, lifecycle, {
    afterFrame: (callback) => frames.push(callback),
    showNotice: (notice) =>
      new Promise<NoticeAnswer>((resolve) => {
        dialogs.push({
          notice,
          answer: async (value) => {
            // Resolving only queues the state's then handler as a microtask. Without a wait, the
            // test would read the state before _noticeClosed had run.
            resolve(value);
            // Lets the state's handling of the answer run.
            await Promise.resolve();
            await Promise.resolve();
          },
        });
      }),
    blur: () => (blurs += 1),
  });
  // Until attach runs, the state has no listeners and updated returns early, so repository changes
  // would go unnoticed.
  state.attach();
  const runFrames = () => {
    // The splice empties the list before the callbacks run, so a frame scheduled by one of them
    // waits for the next runFrames.
    for (const frame of frames.splice(0)) frame();
  };
  // The count is handed out through a function, because returning the variable itself would freeze
  // it at 0.
  return { repository, source, lifecycle, state, frames, dialogs, runFrames, blurs: () => blurs };
}

/**
 * Looks the application up at the time of the call; the id must be in the repository's current
 * list.
 */
const app = (t: ReturnType<typeof setup>, id: string) => t.repository.applications.find((item) => item.id === id)!;

describe('MobileShellState sections', () => {
  it('starts on 对话; choosing 工作台 while an application is open returns to the workbench home, keeping its pane', () => {
    const t = setup();
    expect(t.state.currentSection).toBe(ShellSection.chat);
    expect(t.state.workspaceLayerShown).toBe(true);
    t.state.openApp(app(t, 'app-b'));
    expect(t.state.activeApp?.id).toBe('app-b');
    expect(t.state.applicationPaneShown).toBe(true);
    // While the application's pane shows, the sidebar's section list marks nothing.
    expect(t.state.sidebarSection).toBe(-1);

    t.state.navigate(ShellSection.workbench);
    expect(t.state.activeApp).toBeNull();
    // Going to the workbench clears workbenchAppId but not openedApps, so the pane stays
    // available.
    expect(t.state.paneApps.map((item) => item.id)).toEqual(['app-b']);
    expect(t.state.sidebarSection).toBe(ShellSection.workbench);
    // Only navigate takes the focus away; openApp does not, hence one blur after both calls.
    expect(t.blurs()).toBe(1);
  });

  it('keeps panes in the order they were first opened, and drops the pane of an application that left', () => {
    const t = setup();
    t.state.openApp(app(t, 'app-b'));
    t.state.openApp(app(t, 'app-a'));
    // Adding an id that the set already holds does not move it, so the order stays app-b, app-a.
    t.state.openApp(app(t, 'app-b'));
    expect(t.state.paneApps.map((item) => item.id)).toEqual(['app-b', 'app-a']);

    // The test sends no notification here, because the getters work out their values from the
    // repository on each read.
    t.repository.applications = [app(t, 'app-a')];
    // The open application is gone: section 2 shows the workbench although its id is kept.
    expect(t.state.activeApp).toBeNull();
    expect(t.state.workbenchAppId).toBe('app-b');
    expect(t.state.paneApps.map((item) => item.id)).toEqual(['app-a']);
    expect(t.state.canBack).toBe(false);
  });

  it('opens 我的 from a section, marks that section meanwhile, keeps it when 我的 is opened again, and goes back to it', () => {
    const t = setup();
    t.state.navigate(ShellSection.ideas);
    t.state.openProfile();
    // The second call must return early. Otherwise sectionBeforeProfile would become 我的 itself,
    // and back would stay there.
    t.state.openProfile();
    expect(t.state.currentSection).toBe(ShellSection.profile);
    expect(t.state.barSection).toBe(ShellSection.ideas);
    expect(t.state.sidebarSection).toBe(ShellSection.ideas);
    t.state.back();
    expect(t.state.currentSection).toBe(ShellSection.ideas);
    expect(t.state.discoveryTab).toBe(1);
  });

  // In order: the title, the arrangement, canBack before the step, what to read after it, and the
  // value expected there.
  type Case = [string, (t: ReturnType<typeof setup>) => void, boolean, (t: ReturnType<typeof setup>) => unknown, unknown];
  // The last row fixes the precedence: with a focused chat under the records, back closes the chat
  // first and showRecords stays true.
  it.each<Case>([
    ['the records over 工作台 with an application', (t) => (t.state.openApp(app(t, 'app-a')), t.state.openRecords()), true, (t) => [t.state.showRecords, t.state.activeApp?.id], [false, 'app-a']],
    ['an application pane', (t) => t.state.openApp(app(t, 'app-a')), true, (t) => [t.state.currentSection, t.state.activeApp], [2, null]],
    ['我的 opened from 目标', (t) => (t.state.navigate(7), t.state.openProfile()), true, (t) => t.state.currentSection, 7],
    ['the workbench home', (t) => t.state.navigate(2), false, (t) => t.state.currentSection, 2],
    ['动态', (t) => t.state.navigate(5), false, (t) => t.state.currentSection, 5],
    ['对话 without a focused chat', () => {}, false, (t) => t.repository.closeChats, 0],
    ['对话 with a focused chat', (t) => (t.repository.chatFocused = true), true, (t) => [t.repository.closeChats, t.repository.chatFocused, t.state.currentSection], [1, false, 0]],
    ['the records over a focused 对话', (t) => ((t.repository.chatFocused = true), t.state.openRecords()), true, (t) => [t.repository.closeChats, t.state.showRecords], [1, true]],
  ])('back from %s', (_title, arrange, canBack, read, expected) => {
    const t = setup();
    arrange(t);
    // Read before back runs, since the step itself changes the answer.
    expect(t.state.canBack).toBe(canBack);
    t.state.back();
    expect(read(t)).toEqual(expected);
  });

  it('leaves the back gesture after a focused chat was asked to close', () => {
    const t = setup();
    t.repository.chatFocused = true;
    t.state.back();
    expect(t.state.canBack).toBe(false);
  });
});

describe('MobileShellState one-shot requests', () => {
  // After the title, the first function makes a request and the second replaces it with one that
  // must count as new.
  type Request = [string, (t: ReturnType<typeof setup>) => void, (t: ReturnType<typeof setup>) => void];
  // Shared files are compared by their joined ids, so f1 becoming f1,f2 is new. Threads and tasks
  // are compared by object identity, and activity sources by their text.
  const requests: Request[] = [
    [
      'shared files',
      (t) => (t.repository.sharedDrafts = [sharedFile('f1')]),
      (t) => (t.repository.sharedDrafts = [sharedFile('f1'), sharedFile('f2')]),
    ],
    ['a thread', (t) => (t.repository.pendingThread = threadOf('t1')), (t) => (t.repository.pendingThread = threadOf('t2'))],
    ['a task', (t) => (t.repository.pendingTask = { threadId: 't1', turnId: 'u1' }), (t) => (t.repository.pendingTask = { threadId: 't1', turnId: 'u1', showDetails: true })],
    ['an activity source', (t) => (t.repository.pendingActivitySource = 't1:mobile-1'), (t) => (t.repository.pendingActivitySource = 't1:mobile-2')],
  ];

  it.each(requests)('%s switch to 对话 once while waiting, and again for a new request', (_title, make, remake) => {
    const t = setup();
    // The state starts on 对话, so it has to leave first or the switch would prove nothing.
    t.state.navigate(ShellSection.goals);
    make(t);
    t.repository.notifyListeners();
    expect(t.state.currentSection).toBe(ShellSection.chat);

    // The request waits (no screen took it); the user moves on and is not pulled back.
    t.state.navigate(ShellSection.workbench);
    // The waiting request equals the one recorded last time, so neither notification may move the
    // section.
    t.repository.notifyListeners();
    t.repository.notifyListeners();
    expect(t.state.currentSection).toBe(ShellSection.workbench);

    remake(t);
    t.repository.notifyListeners();
    expect(t.state.currentSection).toBe(ShellSection.chat);
  });

  it('switches again for the same thread asked for after its first request was taken', () => {
    const t = setup();
    const thread = threadOf('t1');
    t.repository.openThread(thread);
    t.repository.pendingThread = null;
    t.state.navigate(ShellSection.feed);
    // This notification lets the state record that no thread is pending. Without it the same
    // thread object would still equal the recorded one, and the next openThread would not switch.
    t.repository.notifyListeners();
    expect(t.state.currentSection).toBe(ShellSection.feed);
    t.repository.openThread(thread);
    expect(t.state.currentSection).toBe(ShellSection.chat);
  });

  it('switches behind the work records and leaves them open', () => {
    const t = setup();
    t.state.navigate(ShellSection.workbench);
    t.state.openRecords();
    t.repository.openThread(threadOf('t1'));
    // The section has changed to 0, but conversationShown also needs the records closed, so it
    // turns true only after back.
    expect([t.state.currentSection, t.state.showRecords, t.state.conversationShown]).toEqual([0, true, false]);
    t.state.back();
    expect(t.state.conversationShown).toBe(true);
  });

  it('opens 动态 for a pushed news digest, closing the records, and clears the flag', () => {
    const t = setup();
    t.state.openRecords();
    t.repository.pendingThread = threadOf('t1');
    // With both waiting, the digest wins: its branch runs first and the thread is not compared in
    // that pass.
    t.repository.pendingNewsDigest = true;
    t.repository.notifyListeners();
    expect([t.state.currentSection, t.state.showRecords, t.repository.pendingNewsDigest]).toEqual([5, false, false]);
  });
});

describe('MobileShellState lifecycle', () => {
  it('lands on 对话 with the records closed after a pause; a digest opened meanwhile lands on 动态', () => {
    const t = setup();
    t.state.navigate(ShellSection.workbench);
    t.state.openRecords();
    t.source.setHidden(true);
    t.source.setHidden(false);
    expect([t.state.currentSection, t.state.showRecords]).toEqual([0, false]);

    t.state.navigate(ShellSection.workbench);
    t.source.setHidden(true);
    t.repository.pendingNewsDigest = true;
    t.repository.notifyListeners();
    // While paused the digest waits.
    expect([t.state.currentSection, t.repository.pendingNewsDigest]).toEqual([2, true]);
    // On resume the state first lands on 对话 and clears pausedSinceResume, then calls updated,
    // which now accepts the digest and moves on to 动态. The flag must be cleared before that call.
    t.source.setHidden(false);
    expect([t.state.currentSection, t.repository.pendingNewsDigest]).toEqual([5, false]);
  });

  it('changes no section on a return without a pause', () => {
    const t = setup();
    t.state.navigate(ShellSection.workbench);
    t.source.pageHide(false);
    t.source.pageShow(false);
    // Confirms the app is back in the foreground, so the unchanged section is not just the result
    // of a resume still to come.
    expect(t.lifecycle.state).toBe('resumed');
    expect(t.state.currentSection).toBe(ShellSection.workbench);
  });
});

describe('MobileShellState task notices', () => {
  it('shows two notices one after the other, taking each from the queue only when its dialog shows', async () => {
    const t = setup();
    t.repository.taskNotices.push(noticeOf('app-a', 't1'), noticeOf('app-b', 't2'));
    t.repository.notifyListeners();
    t.repository.notifyListeners();
    // The flag noticeShowing goes up when the frame is scheduled, not when the dialog opens, so
    // the second notification adds no second frame. Both notices stay queued until that frame
    // runs.
    expect(t.frames).toHaveLength(1);
    expect(t.repository.taskNotices).toHaveLength(2);

    t.runFrames();
    expect(t.dialogs.map((dialog) => dialog.notice.threadId)).toEqual(['t1']);
    expect(t.repository.taskNotices.map((notice) => notice.threadId)).toEqual(['t2']);
    t.repository.notifyListeners();
    expect(t.frames).toHaveLength(0);

    // Closing without an answer still clears the flag and schedules a frame for t2.
    await t.dialogs[0]!.answer(null);
    t.runFrames();
    expect(t.dialogs.map((dialog) => dialog.notice.threadId)).toEqual(['t1', 't2']);
    expect(t.repository.taskNotices).toEqual([]);
  });

  it('holds a notice queued in the background until the app is back', () => {
    const t = setup();
    t.source.setHidden(true);
    t.repository.taskNotices.push(noticeOf('app-a', 't1'));
    t.repository.notifyListeners();
    expect(t.frames).toHaveLength(0);
    // The resume calls updated, which schedules the held notice without a further repository
    // notification.
    t.source.setHidden(false);
    t.runFrames();
    expect(t.dialogs).toHaveLength(1);
  });

  it('opens the thread for "查看对话" and the application for "回到应用"; a vanished one changes nothing', async () => {
    const t = setup();
    const thread = threadOf('t1');
    t.repository.threads = [thread];
    // The last two name a thread and an application that do not exist, one for each kind of
    // answer.
    t.repository.taskNotices.push(noticeOf('app-a', 't1'), noticeOf('app-b', 't1'), noticeOf('app-gone', 'gone'), noticeOf('app-gone', 'gone'));
    t.state.navigate(ShellSection.feed);
    t.repository.notifyListeners();
    t.runFrames();
    await t.dialogs[0]!.answer('conversation');
    expect(t.repository.pendingThread).toBe(thread);
    expect(t.state.currentSection).toBe(ShellSection.chat);

    t.runFrames();
    await t.dialogs[1]!.answer('app');
    expect([t.state.currentSection, t.state.activeApp?.id]).toEqual([2, 'app-b']);

    // Neither lookup finds anything, yet each closing must still bring up the next notice. The
    // section, application and pending thread stay as the second answer left them.
    for (const [index, answer] of [[2, 'conversation'], [3, 'app']] as const) {
      t.runFrames();
      await t.dialogs[index]!.answer(answer);
    }
    expect([t.state.currentSection, t.state.activeApp?.id, t.repository.pendingThread]).toEqual([2, 'app-b', thread]);
    expect(t.state.noticeShowing).toBe(false);
  });

  it('shows nothing when the shell went away before the frame', () => {
    const t = setup();
    t.repository.taskNotices.push(noticeOf('app-a', 't1'));
    t.repository.notifyListeners();
    // Detaching removes the listeners but not the frame already scheduled. Its callback checks
    // shown before it takes anything, so the notice stays in the queue.
    t.state.detach();
    t.runFrames();
    expect(t.dialogs).toEqual([]);
    expect(t.repository.taskNotices).toHaveLength(1);
  });

  it('is not blocked for good when the queue was emptied before its frame', () => {
    const t = setup();
    t.repository.taskNotices.push(noticeOf('app-a', 't1'));
    t.repository.notifyListeners();
    t.repository.taskNotices.splice(0);
    // The frame finds an empty queue and must put noticeShowing back to false; otherwise t2 would
    // never be scheduled.
    t.runFrames();
    t.repository.taskNotices.push(noticeOf('app-a', 't2'));
    t.repository.notifyListeners();
    t.runFrames();
    expect(t.dialogs.map((dialog) => dialog.notice.threadId)).toEqual(['t2']);
  });
});
