// The application page's state on a real repository of the development platform's demo
// account, with a web view whose frame the test plays and pages that open and close at once.
import type { ChatThread } from '../../domain/chat_thread';
import type { ExecutionTarget } from '../../domain/execution_target';
import { SmartApplication } from '../../domain/smart_application';
import type { TaskSetup } from '../../data/task_test_setup';
import { storageChannelName } from '../../platform/channel_names';
import { WebViewController } from '../../platform/web_view_controller';
import { PlayedFrame } from '../../platform/web_view_test_kit';
import { ApplicationHostController } from './application_host_controller';
import { ApplicationPageState, type ApplicationPages } from './application_page_state';

export const notesApp = new SmartApplication({ id: 'app-meeting-notes', name: '会议纪要', description: '整理会议要点与待办', slug: 'meeting-notes' });

/** Records what the page opened; every page closes at once, the target sheet with `pick`. */
export class FakePages implements ApplicationPages {
  readonly opened: string[] = [];
  pick: ExecutionTarget | null = null;

  pickTarget(currentId: string | null): Promise<ExecutionTarget | null> {
    this.opened.push(`pick ${currentId ?? 'none'}`);
    return Promise.resolve(this.pick);
  }

  conversation(thread: ChatThread): Promise<void> {
    this.opened.push(`conversation ${thread.id}`);
    return Promise.resolve();
  }

  tools(schedules: boolean): Promise<void> {
    this.opened.push(schedules ? 'schedules' : 'background');
    return Promise.resolve();
  }
}

export interface PageUnderTest {
  state: ApplicationPageState;
  host: ApplicationHostController;
  pages: FakePages;
  /** One per load, in order. */
  frames: PlayedFrame[];
}

/** A page state whose web view major version is `major` (the native side lacks the method for "missing"). */
export function pageFor(setup: TaskSetup, major: unknown = 120, host = new ApplicationHostController(), application = notesApp): PageUnderTest {
  if (major === 'missing') setup.native.lack(storageChannelName, 'webViewMajor');
  else setup.native.handle(storageChannelName, 'webViewMajor', () => major);
  const pages = new FakePages();
  const frames: PlayedFrame[] = [];
  const state = new ApplicationPageState({
    application,
    repository: setup.repository,
    host,
    pages,
    webView: () => {
      // Short waits: a frame load nobody answers is a main-frame error at once.
      const controller = new WebViewController({ answerWaitMs: 1, liveAnswerWaitMs: 1 });
      frames.push(new PlayedFrame(controller, { autoAnswer: true }));
      return Promise.resolve(controller);
    },
  });
  return { state, host, pages, frames };
}

/** The bridge messages the frame's documents were given, in order, from the `from`th posted order on. */
export function postedMessages(frame: PlayedFrame, from = 0): Record<string, unknown>[] {
  return frame.frame.posted
    .slice(from)
    .filter((order) => order.kind === 'run')
    .map((order) => {
      const match = /^window\.postMessage\(([\s\S]*), "\*"\);$/.exec(order.code as string);
      if (match === null) throw new Error(`not a posted message: ${String(order.code)}`);
      return JSON.parse(match[1]!) as Record<string, unknown>;
    });
}

/** The events among them, by name. */
export function postedEvents(frame: PlayedFrame, from = 0): string[] {
  return postedMessages(frame, from).map((message) => String(message.event));
}
