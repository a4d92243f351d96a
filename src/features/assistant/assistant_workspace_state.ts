// The assistant workspace's state: it owns the account's controller and discovery service,
// keeps them in step with the app's lifecycle and the shell's section, takes the repository's
// one-shot requests one at a time, and holds what the composer, the message list, the sheets and
// the discovery page share. Operations live beside it: assistant_workspace_requests.ts (each
// build's steps and the request handlers), assistant_workspace_lifecycle.ts (start, lifecycle,
// configuration, end).
import type { ReactNode } from 'react';
import { AssistantController } from '../../assistant/assistant_controller';
import { AssistantDiscovery } from '../../assistant/assistant_discovery';
import { runInBackground } from '../../data/background';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import { PlatformFailure } from '../../domain/platform_failure';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import { TimerGroup, type TimerHandle } from '../../platform/clock';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { ChatWorkspaceRepository } from '../chat_workspace/chat_workspace_state';
import type { RouteStack } from '../navigation/route_stack';
import type { AssistantSheetHost } from './assistant_sheet_host';
import { ComposerText, FocusNode, ListScroll } from './assistant_workspace_controllers';
import { configure, dispose, lifecycleChanged, start } from './assistant_workspace_lifecycle';
import { openCapsuleTask, rebuilt } from './assistant_workspace_requests';

/** What the workspace and its pages read of the account's repository; the gate hands in the repository itself. */
export type AssistantWorkspaceRepository = ChatWorkspaceRepository &
  Pick<RemoteMobileRepository, 'fileSystem' | 'storage' | 'ideaBadge' | 'reminderBadge' | 'pendingTask' | 'pendingActivitySource'> &
  // The shell's own picker is the only one to set a target request.
  Partial<Pick<RemoteMobileRepository, 'pendingTarget'>>;

export interface AssistantServices {
  assistant: AssistantController;
  discovery: AssistantDiscovery;
}

/** Makes the account's controller and discovery service; the discovery asks the controller for its weather cities. */
export type AssistantServicesMaker = (repository: AssistantWorkspaceRepository) => AssistantServices;

export const accountServices: AssistantServicesMaker = (repository) => {
  // The gate hands in the account's repository itself; the workspace's own reads go through the narrower type.
  const account = repository as unknown as RemoteMobileRepository;
  const assistant = new AssistantController(account);
  const discovery = new AssistantDiscovery(account.client, () => assistant.discoveryWeatherCities, { fileSystem: account.fileSystem, clock: account.clock });
  return { assistant, discovery };
};

/** The workspace's parameters, as the shell last built it. */
export interface WorkspaceConfig {
  active: boolean;
  discoveryTab: number | null;
  sidebarToggle: ReactNode | null;
  onOpenProfile: (() => void) | null;
  onOpenChat: () => void;
}

export const guardFallbackText = '暂时无法处理，请稍后重试';
export const suggestionPeriodMs = 180_000;
export const ideaPeriodMs = 30_000;

export class AssistantWorkspaceState extends ChangeNotifier implements AssistantSheetHost {
  readonly assistant: AssistantController;
  readonly discovery: AssistantDiscovery;
  readonly composer = new ComposerText();
  readonly messages = new ListScroll();
  readonly focus = new FocusNode();
  shownConversationId: string | null = null;
  voiceMode = false;
  voiceBusy = false;
  firstUseOffered = false;
  suggestionsRequested = false;
  consentRequested = false;
  /** Recording a consent answer failed; the sheet is not offered again in this state's life. */
  consentFailed = false;
  suggestionTimer: TimerHandle | null = null;
  ideaTimer: TimerHandle | null = null;
  contentSignature = 0;
  handlingIntent = false;
  wasPaused = false;
  picking = false;
  sharedSignature = '';

  /** The 4-second notice of `_guard`; `id` tells two equal texts apart. */
  notice: { text: string; id: number } | null = null;
  readonly timers: TimerGroup;
  private _shown = true;
  private _noticeCount = 0;
  private readonly _frameQueue: (() => void)[] = [];
  readonly _attentionChanged = (): void => {
    this.workspaceRepository.reminderBadge.value = this.assistant.unreadReminders;
    this._updateIdeaBadge();
  };
  readonly _updateIdeaBadge = (): void => {
    this.workspaceRepository.ideaBadge.value = this.discovery.unreadIdeaCount(this.assistant.discoveryIdeas);
  };
  readonly _lifecycleListener = (): void => lifecycleChanged(this, this.lifecycle.state);

  constructor(
    readonly workspaceRepository: AssistantWorkspaceRepository,
    readonly routes: RouteStack,
    readonly lifecycle: AppLifecycle,
    /** The parameters of the latest build. */
    public config: WorkspaceConfig,
    makeServices: AssistantServicesMaker = accountServices,
  ) {
    super();
    this.timers = new TimerGroup(workspaceRepository.clock);
    // Start, in order: the lifecycle observer, the controller, the discovery service handed to it.
    lifecycle.addListener(this._lifecycleListener);
    const services = makeServices(workspaceRepository);
    this.assistant = services.assistant;
    this.discovery = services.discovery;
    this.assistant.discovery = this.discovery;
  }

  /** The account's repository, as the controller holds it (the sheets need all of it). */
  get repository(): RemoteMobileRepository {
    return this.assistant.repository;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The view rebuilds. */
  changed(): void {
    if (this._shown) this.notifyListeners();
  }

  /** Runs after the current frame, in the order scheduled. */
  afterFrame(work: () => void): void {
    this._frameQueue.push(work);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => this.frameDrawn());
    else this.timers.timeout(() => this.frameDrawn(), 0);
  }

  /** The frame is drawn: run what was deferred to after it. */
  frameDrawn(): void {
    for (const work of this._frameQueue.splice(0)) work();
  }

  /** Deferred work that starts an operation of its own, only while still shown. */
  afterFrameInBackground(work: () => Promise<unknown>): void {
    this.afterFrame(() => {
      if (this._shown) runInBackground(work);
    });
  }

  start(): void {
    start(this);
  }

  /** One build: the requests, first-use persona, suggestions, conversation switch, following the newest end. */
  rebuilt(): void {
    rebuilt(this);
  }

  /** The shell built the view again, with these parameters. */
  configure(next: WorkspaceConfig): void {
    configure(this, next);
  }

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    dispose(this);
    super.dispose();
  }

  /** Awaits the action; a failure becomes a 4-second notice while shown, and never propagates. */
  async _guard(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (failure) {
      if (!this._shown) return;
      this._noticeCount += 1;
      this.notice = { text: failure instanceof PlatformFailure ? failure.message : guardFallbackText, id: this._noticeCount };
      this.changed();
    }
  }

  clearNotice(): void {
    this.notice = null;
    this.changed();
  }

  /** After the frame: jump the message list to its newest end. */
  _bottom(): void {
    this.afterFrame(() => {
      if (this._shown && this.messages.attached) this.messages.jumpToNewest();
    });
  }

  /** The discovery page's goal chat: back to 对话 with the goal command in an empty composer. */
  _openGoalChat(goal: string | null): void {
    this.config.onOpenChat();
    const conversation = this.assistant.current;
    if (goal !== null && this.composer.text.trim() === '') {
      const text = `创建目标：${goal}`;
      this.composer.text = text;
      if (conversation !== null) conversation.draft = text;
    }
    this.afterFrame(() => {
      if (this._shown) this.focus.requestFocus();
    });
  }

  /** The capsule's open action. */
  openTask(threadId: string, turnId: string): Promise<void> {
    return openCapsuleTask(this, threadId, turnId);
  }

  /** A draft chip's delete control. */
  removeDraftFile(id: string): void {
    const conversation = this.assistant.current;
    if (conversation === null) return;
    const index = conversation.files.findIndex((file) => file.id === id);
    if (index < 0) return;
    conversation.files.splice(index, 1);
    this.assistant.changed();
  }
}
