// The signed-in shell's logic: which section shows, the work-records cover, the applications
// opened since sign-in, the back step, the repository's one-shot requests turned into section
// changes, the application task notices shown one at a time, and the return from a pause.
// The view draws from these fields and rebuilds on every notification.
import type { PendingTask } from '../../data/remote_mobile_repository';
import type { PendingConfirmation } from '../../data/repository_accessors';
import type { ApplicationTaskNotice } from '../../domain/application_task_notice';
import type { ChatThread } from '../../domain/chat_thread';
import type { ChatTurn } from '../../domain/chat_turn';
import type { ExecutionTarget } from '../../domain/execution_target';
import type { OutgoingFile } from '../../domain/outgoing_file';
import type { RemoteRun } from '../../domain/remote_run';
import type { SmartApplication } from '../../domain/smart_application';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import { ChangeNotifier, type ValueNotifier } from '../../platform/change_notifier';
import type { PlatformClient } from '../../services/platform_client';

export const ShellSection = {
  chat: 0,
  workbench: 2,
  profile: 4,
  feed: 5,
  ideas: 6,
  goals: 7,
} as const;

/**
 * What the shell and the pages it opens read of the signed-in account's client: the name and
 * roles, the account keys of the notification access, the server's address and the usage call.
 */
export type ShellClient = Pick<PlatformClient, 'displayName' | 'roles' | 'userId' | 'organizationId' | 'baseUri' | 'request'>;

/** What the shell reads and calls of the account's repository; tests hand in a fake. */
export interface ShellRepository extends ChangeNotifier {
  readonly applications: readonly SmartApplication[];
  readonly threads: readonly ChatThread[];
  /** Queue order; the shell takes the first when its dialog is about to show. */
  readonly taskNotices: ApplicationTaskNotice[];
  pendingNewsDigest: boolean;
  readonly pendingThread: ChatThread | null;
  readonly pendingTask: PendingTask | null;
  readonly pendingActivitySource: string | null;
  readonly sharedDrafts: readonly OutgoingFile[];
  readonly chatFocused: boolean;
  readonly reminderBadge: ValueNotifier<number>;
  readonly ideaBadge: ValueNotifier<number>;
  readonly client: ShellClient;
  readonly targets: readonly ExecutionTarget[];
  /** At least one target is online. */
  readonly canExecute: boolean;
  /** Newest first. */
  readonly runs: readonly RemoteRun[];
  readonly pendingConfirmations: readonly PendingConfirmation[];
  applicationTarget(applicationId: string): ExecutionTarget | null;
  applicationRunningCount(applicationId: string): number;
  openThread(thread: ChatThread): void;
  openTaskDetails(thread: ChatThread, turn: ChatTurn): void;
  closeChat(): void;
}

/** How a task notice's dialog was closed: a button's answer, or none (dismissed). */
export type NoticeAnswer = 'conversation' | 'app' | null;

export interface MobileShellStateOptions {
  /** Runs the callback after the current frame. */
  afterFrame: (callback: () => void) => void;
  /** Shows the notice's dialog; completes when it closes. */
  showNotice: (notice: ApplicationTaskNotice) => Promise<NoticeAnswer>;
  /** Takes the keyboard focus from whatever field holds it. */
  blur?: () => void;
}

/**
 * The requests that send the shell to 对话, as last seen. A request counts as new only when it
 * differs from the one seen before; a request that waits (files not imported yet, a thread no
 * screen takes) thus switches once, not at every notification of the repository. A request
 * that is cleared is forgotten, so the same one made again switches again.
 */
class SeenRequests {
  private _shared = '';
  private _thread: ChatThread | null = null;
  private _task: PendingTask | null = null;
  private _source: string | null = null;

  /** Records the repository's requests; true when one of them was not there last time. */
  update(repository: ShellRepository): boolean {
    const shared = repository.sharedDrafts.map((file) => file.id).join(',');
    const { pendingThread: thread, pendingTask: task, pendingActivitySource: source } = repository;
    // A task request is a new object each time it is made; a thread request is the thread itself.
    const fresh =
      (shared !== '' && shared !== this._shared) ||
      (thread !== null && thread !== this._thread) ||
      (task !== null && task !== this._task) ||
      (source !== null && source !== this._source);
    this._shared = shared;
    this._thread = thread;
    this._task = task;
    this._source = source;
    return fresh;
  }
}

export class MobileShellState extends ChangeNotifier {
  currentSection: number = ShellSection.chat;
  showRecords = false;
  sectionBeforeProfile: number = ShellSection.chat;
  pausedSinceResume = false;
  workbenchAppId: string | null = null;
  /** Insertion order is the order the panes were first opened; never pruned. */
  readonly openedApps = new Set<string>();
  noticeShowing = false;
  sidebarExpanded = true;

  private readonly _seen = new SeenRequests();
  private _shown = false;
  private readonly _onRepository = () => this.updated();
  private readonly _onLifecycle = () => this.lifecycleChanged();

  constructor(
    readonly repository: ShellRepository,
    readonly lifecycle: AppLifecycle,
    private readonly _options: MobileShellStateOptions,
  ) {
    super();
    // Requests already waiting are handled by the first screen, which is 对话 anyway.
    this._seen.update(repository);
  }

  get shown(): boolean {
    return this._shown && !this.disposed;
  }

  /** The shell is on screen: it follows the repository and the app's lifecycle. */
  attach(): void {
    if (this._shown || this.disposed) return;
    this._shown = true;
    this.repository.addListener(this._onRepository);
    this.lifecycle.addListener(this._onLifecycle);
    this.scheduleTaskNotice();
  }

  detach(): void {
    this._shown = false;
    this.repository.removeListener(this._onRepository);
    this.lifecycle.removeListener(this._onLifecycle);
  }

  // Derived values, computed afresh on every read.

  get apps(): readonly SmartApplication[] {
    return this.repository.applications;
  }

  get activeApp(): SmartApplication | null {
    if (this.currentSection !== ShellSection.workbench || this.workbenchAppId === null) return null;
    return this.apps.find((app) => app.id === this.workbenchAppId) ?? null;
  }

  /** The back gesture stays inside the shell. */
  get canBack(): boolean {
    if (this.showRecords || this.currentSection === ShellSection.profile || this.activeApp !== null) return true;
    return this.currentSection === ShellSection.chat && this.repository.chatFocused;
  }

  get conversationShown(): boolean {
    return this.currentSection === ShellSection.chat && !this.showRecords;
  }

  /** 0, 1 or 2 for 动态, 想法 and 目标 while the records are off; null otherwise. */
  get discoveryTab(): number | null {
    if (this.showRecords) return null;
    const tab = [ShellSection.feed, ShellSection.ideas, ShellSection.goals].indexOf(this.currentSection as 5 | 6 | 7);
    return tab < 0 ? null : tab;
  }

  get applicationPaneShown(): boolean {
    return this.activeApp !== null && !this.showRecords;
  }

  /** The assistant workspace's layer is the one shown. */
  get workspaceLayerShown(): boolean {
    return this.conversationShown || this.discoveryTab !== null;
  }

  /** The opened applications that still exist, in the order they were first opened. */
  get paneApps(): SmartApplication[] {
    const apps = this.apps;
    return [...this.openedApps].flatMap((id) => apps.filter((app) => app.id === id).slice(0, 1));
  }

  /** The section the bottom bar marks. */
  get barSection(): number {
    return this.currentSection === ShellSection.profile ? this.sectionBeforeProfile : this.currentSection;
  }

  /** The section the sidebar's list marks; -1 marks none. */
  get sidebarSection(): number {
    if (this.currentSection === ShellSection.profile) return this.sectionBeforeProfile;
    return this.applicationPaneShown ? -1 : this.currentSection;
  }

  // Transitions.

  readonly navigate = (section: number): void => {
    this._options.blur?.();
    this.currentSection = section;
    if (section === ShellSection.workbench) this.workbenchAppId = null;
    this.showRecords = false;
    this.notifyListeners();
  };

  readonly goHome = (): void => this.navigate(ShellSection.chat);

  readonly openProfile = (): void => {
    if (this.currentSection === ShellSection.profile) return;
    this.sectionBeforeProfile = this.currentSection;
    this.navigate(ShellSection.profile);
  };

  readonly openApp = (app: SmartApplication): void => {
    this.currentSection = ShellSection.workbench;
    this.workbenchAppId = app.id;
    this.openedApps.add(app.id);
    this.showRecords = false;
    this.notifyListeners();
  };

  readonly openRecords = (): void => {
    this.showRecords = true;
    this.notifyListeners();
  };

  readonly toggleSidebar = (): void => {
    this.sidebarExpanded = !this.sidebarExpanded;
    this.notifyListeners();
  };

  readonly back = (): void => {
    if (this.currentSection === ShellSection.chat && this.repository.chatFocused) {
      this.repository.closeChat();
      return;
    }
    if (this.showRecords) this.showRecords = false;
    else if (this.currentSection === ShellSection.profile) this.currentSection = this.sectionBeforeProfile;
    else if (this.currentSection === ShellSection.workbench) this.workbenchAppId = null;
    else return;
    this.notifyListeners();
  };

  /** The repository's listener. */
  updated(): void {
    if (!this.shown) return;
    const repository = this.repository;
    if (repository.pendingNewsDigest) {
      // While paused the flag waits for the resume.
      if (!this.pausedSinceResume) {
        repository.pendingNewsDigest = false;
        this.currentSection = ShellSection.feed;
        this.showRecords = false;
      }
    } else if (this._seen.update(repository)) {
      // The records stay over it; the request is handled once they close.
      this.currentSection = ShellSection.chat;
    }
    this.notifyListeners();
    this.scheduleTaskNotice();
  }

  lifecycleChanged(): void {
    const state = this.lifecycle.state;
    if (state === 'paused') this.pausedSinceResume = true;
    if (state !== 'resumed') return;
    if (this.pausedSinceResume && this.shown) {
      this.currentSection = ShellSection.chat;
      this.showRecords = false;
    }
    this.pausedSinceResume = false;
    this.updated();
  }

  /** Shows the next task notice, when none is up and the app is in the foreground. */
  scheduleTaskNotice(): void {
    if (this.noticeShowing || this.repository.taskNotices.length === 0) return;
    if (this.lifecycle.state !== 'resumed') return;
    this.noticeShowing = true;
    this._options.afterFrame(() => {
      // A shell going away keeps the flag on, so nothing more is scheduled.
      if (!this.shown) return;
      const notice = this.repository.taskNotices.shift();
      if (notice === undefined) {
        // Emptied meanwhile: without this the flag would block every later notice.
        this.noticeShowing = false;
        return;
      }
      this._options.showNotice(notice).then(
        (answer) => this._noticeClosed(notice, answer),
        () => this._noticeClosed(notice, null),
      );
    });
  }

  private _noticeClosed(notice: ApplicationTaskNotice, answer: NoticeAnswer): void {
    if (!this.shown) return;
    this.noticeShowing = false;
    if (answer === 'conversation') {
      const thread = this.repository.threads.find((item) => item.id === notice.threadId);
      if (thread !== undefined) this.repository.openThread(thread);
    } else if (answer === 'app') {
      const app = this.apps.find((item) => item.id === notice.applicationId);
      if (app !== undefined) this.openApp(app);
    }
    this.scheduleTaskNotice();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}
