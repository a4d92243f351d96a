// The view state of the chat workspace: the open thread, the composer, the flags of the running
// operations and the error text. All data lives in the repository; this holds only what the
// screen shows around it, and is dropped with the screen.
import type { ChatThread } from '../../domain/chat_thread';
import { ExecutionKind, type ExecutionTarget } from '../../domain/execution_target';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import type { TimerHandle } from '../../platform/clock';
import { ChangeNotifier } from '../../platform/change_notifier';
import { errorText } from '../../services/platform_failure';
import type { AttachmentSource } from '../chat/chat_attachment_state';
import type { HistorySource } from '../chat/target_history_state';
import type { RouteStack } from '../navigation/route_stack';
import { matchesSearch } from './chat_side_chats';
import {
  activity,
  agents,
  bottom,
  choose,
  details,
  history,
  importShared,
  newConversation,
  open,
  openQihe,
  rebuilt,
  release,
  start,
  switchAgent,
} from './chat_workspace_navigation';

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
  private _started = false;
  private readonly _frameQueue: (() => void)[] = [];
  /** The thread the view was made for. */
  private readonly _given: ChatThread;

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
    // A close request raised before this workspace existed was meant for a chat that is gone;
    // left in place it would close the thread this workspace is opened with.
    if (applicationId === null) repository.closeChatRequested = false;
    this._given = thread;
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

  /** Runs `callback` after the current frame. */
  afterFrame(callback: () => void): void {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
    else this.repository.clock.setTimeout(callback, 0);
  }

  /** Queues work a rebuild asked for; the view runs it after that frame, in order. */
  queueAfterFrame(work: () => void): void {
    this._frameQueue.push(work);
  }

  /** The view's frame is drawn: run what the rebuild queued. */
  frameDrawn(): void {
    const queued = this._frameQueue.splice(0);
    for (const work of queued) work();
  }

  /** The list's search text changed. */
  setQuery(query: string): void {
    this.query = query;
    this.changed();
  }

  /** The repository's threads this workspace lists: in application chat only that application's. */
  get threads(): ChatThread[] {
    const all = this.repository.threads;
    return this.applicationId === null ? [...all] : all.filter((thread) => thread.applicationId === this.applicationId);
  }

  /** The side chats: the threads without channel threads that pass the search, in order. */
  get sideChats(): ChatThread[] {
    return this.threads.filter((thread) => !this.repository.isChannelThread(thread) && matchesSearch(thread, this.query));
  }

  /** The account has a 24-hour agent, online or not. */
  get alwaysOnPresent(): boolean {
    return this.repository.targets.some((target) => target.kind === ExecutionKind.alwaysOn);
  }

  /** After the first frame: the start rules, once however often the view is mounted. */
  start(): void {
    if (this._started) return;
    this._started = true;
    start(this, this._given);
  }

  /** One rebuild of the view: the one-shot requests and the turns signature. */
  rebuilt(): void {
    rebuilt(this);
  }

  /** The view is gone: stop the draft timer and save without waiting. */
  release(): void {
    release(this);
  }

  // The operations of the list and the navigation, in chat_workspace_navigation.ts.
  open(thread: ChatThread): void {
    open(this, thread);
  }
  details(thread: ChatThread): Promise<void> {
    return details(this, thread);
  }
  agents(target: ExecutionTarget): Promise<void> {
    return agents(this, target);
  }
  choose(): Promise<void> {
    return choose(this);
  }
  newConversation(): Promise<void> {
    return newConversation(this);
  }
  switchAgent(target: ExecutionTarget): Promise<void> {
    return switchAgent(this, target);
  }
  openQihe(): Promise<void> {
    return openQihe(this);
  }
  history(target: ExecutionTarget): Promise<void> {
    return history(this, target);
  }
  activity(thread: ChatThread): Promise<void> {
    return activity(this, thread);
  }
  importShared(): Promise<void> {
    return importShared(this);
  }
  /** After the current frame, jump to the end of the message list. */
  bottom(): void {
    bottom(this);
  }

  // --- Composer fields (conversation column) ---
  /** The composer's short notice, such as a kept voice text; each one gets a new serial. */
  composerSnack: { text: string; serial: number } | null = null;
  // --- end of composer fields ---
}
