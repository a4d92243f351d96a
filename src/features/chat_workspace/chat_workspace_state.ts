// The view state of the chat workspace: the open thread, the composer, the flags of the running
// operations and the error text. All data lives in the repository; this holds only what the
// screen shows around it, and is dropped with the screen.
import type { ChatThread } from '../../domain/chat_thread';
import type { ExecutionTarget } from '../../domain/execution_target';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import type { TimerHandle } from '../../platform/clock';
import { ChangeNotifier } from '../../platform/change_notifier';
import { errorText } from '../../services/platform_failure';
import type { AttachmentSource } from '../chat/chat_attachment_state';
import type { HistorySource } from '../chat/target_history_state';
import type { RouteStack } from '../navigation/route_stack';

/** What the workspace uses of the account's repository; tests hand in a fake. */
export type ChatWorkspaceRepository = HistorySource &
  AttachmentSource &
  Pick<
    RemoteMobileRepository,
    | 'targets'
    | 'threads'
    | 'sharedDrafts'
    | 'pendingThread'
    | 'closeChatRequested'
    | 'connectionBanner'
    | 'lastError'
    | 'client'
    | 'clock'
    | 'focusChat'
    | 'save'
    | 'refreshDirectory'
    | 'targetOnline'
    | 'availableTargets'
    | 'soleExecutor'
    | 'chooseApplicationTarget'
    | 'executionAgent'
    | 'agents'
    | 'createThread'
    | 'qiheChannel'
    | 'isChannelThread'
    | 'loadDetails'
    | 'loadAttachments'
    | 'pickFiles'
    | 'attachFiles'
    | 'send'
  >;

export class ChatWorkspaceState extends ChangeNotifier {
  /** The open thread; null shows the list (narrow) or the placeholder (wide). */
  thread: ChatThread | null;
  /** The target of the last opened thread; stays when the thread is closed. */
  target: ExecutionTarget | null;
  /** The last opened thread, for the list's "返回对话" button. */
  lastThread: ChatThread | null;
  /** The list's search text. */
  query = '';
  /** The composer's text; mirrors the open thread's draft. */
  composer: string;
  /** The pending 500 ms draft save. */
  draftTimer: TimerHandle | null = null;
  loading = false;
  voiceActive = false;
  voiceMode = false;
  error: string | null = null;
  turnsSignature = 0;
  importing = false;
  sharedSignature = '';
  /** The message list's scrolling element once laid out; one for all threads. */
  messages: HTMLElement | null = null;

  private _shown = true;

  constructor(
    readonly repository: ChatWorkspaceRepository,
    /** Where the workspace's sheets and pages are pushed. */
    readonly routes: RouteStack,
    thread: ChatThread,
    /** Present: application chat for that application. */
    readonly applicationId: string | null,
    readonly onBack: () => void,
  ) {
    super();
    this.thread = thread;
    this.target = thread.target;
    this.lastThread = thread;
    this.composer = thread.draft ?? '';
  }

  /** The view still exists: late results of a gone view are dropped. */
  get shown(): boolean {
    return this._shown && !this.disposed;
  }

  setShown(shown: boolean): void {
    this._shown = shown;
  }

  /** The view rebuilds. */
  changed(): void {
    this.notifyListeners();
  }

  /** A failure of an operation the workspace started, in its shown form. */
  fail(error: unknown): void {
    if (!this.shown) return;
    this.error = errorText(error);
    this.changed();
  }

  // The operations of the list and the navigation. Placeholders until the workspace's
  // navigation lands in this same change; the conversation column calls them by these names.
  open(thread: ChatThread): void {
    void thread;
    throw new Error('not built yet');
  }
  details(thread: ChatThread): Promise<void> {
    void thread;
    return Promise.reject(new Error('not built yet'));
  }
  agents(target: ExecutionTarget): Promise<void> {
    void target;
    return Promise.reject(new Error('not built yet'));
  }
  choose(): Promise<void> {
    return Promise.reject(new Error('not built yet'));
  }
  newConversation(): Promise<void> {
    return Promise.reject(new Error('not built yet'));
  }
  switchAgent(target: ExecutionTarget): Promise<void> {
    void target;
    return Promise.reject(new Error('not built yet'));
  }
  openQihe(): Promise<void> {
    return Promise.reject(new Error('not built yet'));
  }
  history(target: ExecutionTarget): Promise<void> {
    void target;
    return Promise.reject(new Error('not built yet'));
  }
  activity(thread: ChatThread): Promise<void> {
    void thread;
    return Promise.reject(new Error('not built yet'));
  }
  importShared(): Promise<void> {
    return Promise.reject(new Error('not built yet'));
  }
  /** After the current frame, jump to the end of the message list. */
  bottom(): void {
    throw new Error('not built yet');
  }
}
