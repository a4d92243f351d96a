// The hub of one signed-in account: targets, applications, threads and the account's files.
// This file holds the fields, construction, the one-line requests and disposal. Each concern's
// operations are functions taking the repository, in a file of their own beside this one
// (repository_<concern>.ts); the methods here only delegate to them.
import type { ChatAttachment } from '../domain/chat_attachment';
import type { ChatThread } from '../domain/chat_thread';
import type { ChatTurn } from '../domain/chat_turn';
import type { ApplicationTaskNotice } from '../domain/application_task_notice';
import type { ExecutionTarget } from '../domain/execution_target';
import type { OutgoingFile } from '../domain/outgoing_file';
import type { RemoteRun } from '../domain/remote_run';
import type { SmartApplication } from '../domain/smart_application';
import type { AppFileSystem } from '../platform/app_file_system';
import { ChangeNotifier, ValueNotifier } from '../platform/change_notifier';
import { storageChannelName } from '../platform/channel_names';
import { TimerGroup, type Clock, type TimerHandle } from '../platform/clock';
import { defaultFileSystem } from '../platform/default_file_system';
import { MethodChannel } from '../platform/method_channel';
import { Moment } from '../platform/moment';
import { confirmationQuestion } from '../services/agent_markers';
import type { JsonObject, PlatformClient } from '../services/platform_client';
import type { ExecutionOptions } from './account_files';
import { messageAttachments } from './agent_messages';
import { runInBackground } from './background';
import {
  applicationRunningCount,
  applicationTarget,
  chooseApplicationTarget,
  executionOption,
  pendingConfirmationsOf,
  runsOf,
  setApplicationExecutionOption,
  type PendingConfirmation,
} from './repository_accessors';
import { refreshDirectory, type RefreshDirectoryOptions } from './repository_directory';
import { initializeRepository, saveRepository } from './repository_files';
import { applicationCompleted, registerTaskNotice } from './repository_notices';
import { poll } from './repository_poll';
import { send, type SendOptions } from './repository_send';
import { desktop, desktopControl, readAction, type DesktopOptions } from './repository_targets';
import { downloadAttachment, downloadAttachmentNow } from './repository_downloads';
import { attachFiles, pickFiles, uploadFiles } from './repository_uploads';
import { replyToTaskConfirmation } from './repository_confirmations';
import { loadDetails, loadHistory } from './repository_history';
import { loadAttachments } from './repository_history_files';
import { applicationSchedules } from './repository_schedules';
import { agents, channelThread, createThread, executionAgent, isChannelThread, primaryThread, qiheChannel } from './repository_threads';
import type { TargetAgent } from './agent_selection';
import { ThreadEncoder } from './thread_encoder';
import type { MobileAgentChannel } from '../services/mobile_channel_client';
import { MobileLiveActivity } from '../services/mobile_live_activity';
import type { MobilePushService } from '../services/mobile_push_service';
import type { PushSdk } from '../services/push_sdk';
import { openPushedMessage, openPushedThreadIfReady, setChannelEnabled, syncMobileChannels } from './repository_channels';
import { checkSharedFiles } from './repository_pending';

export { messageText } from './agent_messages';

export interface RemoteMobileRepositoryOptions {
  /** The private directory's files; the browser's by default. */
  fileSystem?: AppFileSystem;
  clock?: Clock;
  /** The native storage channel (task notifications, pending events); the app's by default. */
  storage?: MethodChannel;
  /** The live-task notification's channel; the app's by default. */
  liveActivityChannel?: MethodChannel;
  /** The push vendor SDK's instance; the browser's stand-in by default. */
  pushSdk?: () => PushSdk;
}

export interface PendingTask {
  threadId: string;
  turnId: string;
  showDetails?: boolean;
}

export class RemoteMobileRepository extends ChangeNotifier {
  readonly fileSystem: AppFileSystem;
  readonly clock: Clock;
  readonly storage: MethodChannel;
  readonly liveActivityChannel: MethodChannel | undefined;
  readonly pushSdk: (() => PushSdk) | undefined;
  /** Owns the poll timer and every wait of the repository; disposal ends them all. */
  readonly timers: TimerGroup;

  readonly reminderBadge = new ValueNotifier(0);
  readonly ideaBadge = new ValueNotifier(0);
  targets: ExecutionTarget[] = [];
  applications: SmartApplication[] = [];
  /** Newest inserted first. */
  threads: ChatThread[] = [];
  channels: MobileAgentChannel[] = [];
  channelCursors = new Map<string, number>();
  channelError: string | null = null;
  channelSyncRunning = false;
  channelSyncedAt: Moment | null = null;
  channelsBoundAt: Moment | null = null;
  pushService: MobilePushService | null = null;
  private _liveActivity: MobileLiveActivity | null = null;

  // One-shot requests: set by an operation that then notifies, cleared by the screen acting on them.
  pendingThread: ChatThread | null = null;
  pendingTask: PendingTask | null = null;
  /** "<threadId>:mobile-<messageId>" */
  pendingActivitySource: string | null = null;
  pendingNewsDigest = false;
  /** The target picked in the shell's agent picker; nothing in the repository sets it. */
  pendingTarget: ExecutionTarget | null = null;
  closeChatRequested = false;

  pushOpenPending = false;
  pushedConversationId: string | null = null;
  pushedMessageId: string | null = null;
  lastPushKey: string | null = null;
  lastPushAt: Moment | null = null;
  chatFocused = false;

  // Keyed by target id.
  agentLists = new Map<string, TargetAgent[]>();
  defaultAgents = new Map<string, string>();
  conversationSupport = new Map<string, boolean>();
  applicationDataSupport = new Map<string, boolean>();
  controlTokens = new Map<string, JsonObject>();
  historyCursors = new Map<string, string | null>();

  sharedDrafts: OutgoingFile[] = [];
  shareCheckRunning = false;
  /** Application id to the options that were set. */
  executionOptions: ExecutionOptions = new Map();
  /** Application id to the chosen target id. */
  applicationTargets = new Map<string, string>();
  taskNotices: ApplicationTaskNotice[] = [];
  notificationProblem: string | null = null;
  lastError: string | null = null;
  connectionBanner: string | null = null;

  pollTimer: TimerHandle | null = null;
  polling = false;
  directoryRefreshing = false;
  /** Start of the last directory refresh. */
  directoryRefreshedAt: Moment | null = null;
  /** End of the last successful application-directory read. */
  applicationsRefreshedAt: Moment | null = null;
  /** Consecutive failed reads per target-directory path. */
  directoryFailures = new Map<string, number>();
  registeredTaskNotices = new Map<string, Moment>();
  /** Downloads in flight, each to the path of its cached file. */
  downloads = new Map<string, Promise<string>>();
  appTaskOwners = new Map<string, string>();
  /** Asked turns whose confirmation reply is in flight; such a turn takes no second reply. */
  readonly confirmationReplies = new Set<ChatTurn>();

  conversationsFile: string | null = null;
  sharedDraftsFile: string | null = null;
  executionOptionsFile: string | null = null;
  applicationTargetsFile: string | null = null;
  channelsFile: string | null = null;
  saveChain: Promise<void> = Promise.resolve();
  readonly threadEncoder = new ThreadEncoder();
  /** Per path, the text (in pieces) it holds as last read or written; a save skips a file whose text is the same. */
  readonly writtenTexts = new Map<string, readonly string[]>();
  /** The account the files were opened for, from `initialize` on. */
  accountId: string | null = null;
  initializing: Promise<void> | null = null;
  private _closed = false;

  constructor(
    readonly client: PlatformClient,
    options: RemoteMobileRepositoryOptions = {},
  ) {
    super();
    this.fileSystem = options.fileSystem ?? defaultFileSystem();
    this.clock = options.clock ?? client.clock;
    this.storage = options.storage ?? new MethodChannel(storageChannelName);
    this.liveActivityChannel = options.liveActivityChannel;
    this.pushSdk = options.pushSdk;
    this.timers = new TimerGroup(this.clock);
  }

  /** Set first thing by `dispose`; every asynchronous step tests it after each wait. */
  override get disposed(): boolean {
    return this._closed;
  }

  /** Disposed, or the client signed in as someone else since `initialize`. */
  get stale(): boolean {
    return this._closed || (this.accountId !== null && this.client.userId !== this.accountId);
  }

  get liveActivity(): MobileLiveActivity {
    this._liveActivity ??= new MobileLiveActivity(this.client, { clock: this.clock, ...(this.liveActivityChannel ? { channel: this.liveActivityChannel } : {}) });
    return this._liveActivity;
  }

  now(): Moment {
    return Moment.now(() => this.clock.now());
  }

  initialize(): Promise<void> {
    this.initializing ??= initializeRepository(this);
    return this.initializing;
  }

  /** The pending write of all account files; fails when that write fails. */
  save(): Promise<void> {
    return saveRepository(this);
  }

  /** A save nobody waits for; its failure is already kept in `lastError`. */
  saveInBackground(): void {
    runInBackground(() => this.save());
  }

  refreshDirectory(options: RefreshDirectoryOptions = {}): Promise<void> {
    return refreshDirectory(this, options);
  }

  refreshDirectoryInBackground(options: RefreshDirectoryOptions = {}): void {
    runInBackground(() => this.refreshDirectory(options));
  }

  /** One poll tick: follows every unfinished job; run every 2 s by the poll timer. */
  poll(): Promise<void> {
    return poll(this);
  }

  /** Starts a task on the thread's target; fails only with the refusals before anything changed, or a failed save. */
  send(thread: ChatThread, text: string, options: SendOptions = {}): Promise<void> {
    return send(this, thread, text, options);
  }

  /** Runs one job on a 24-hour agent and waits (at most 50 s) for its result. */
  readAction(target: ExecutionTarget, action: string, payload: JsonObject): Promise<JsonObject> {
    return readAction(this, target, action, payload);
  }

  /** One JSON call to a desktop client through the platform's proxy, `path` relative to it. */
  desktop(target: ExecutionTarget, method: string, path: string, options: DesktopOptions = {}): Promise<JsonObject> {
    return desktop(this, target, method, path, options);
  }

  /** The client's control answer {token, expiresAt}, cached until 20 s before it expires. */
  _desktopControl(target: ExecutionTarget): Promise<JsonObject> {
    return desktopControl(this, target);
  }

  /** One acknowledged file description per file, in order. */
  uploadFiles(target: ExecutionTarget, files: readonly OutgoingFile[]): Promise<JsonObject[]> {
    return uploadFiles(this, target, files);
  }

  /** Opens the native picture picker (`images`) or file picker; the picked files, none when cancelled. */
  pickFiles(images: boolean): Promise<OutgoingFile[]> {
    return pickFiles(this, images);
  }

  /** Adds the files to the thread's draft; refuses beyond 10 files or 64 MiB in all. */
  attachFiles(thread: ChatThread, files: readonly OutgoingFile[]): void {
    attachFiles(this, thread, files);
  }

  /** The path of the cached, verified copy of a result file; one transfer per attachment at a time. */
  downloadAttachment(target: ExecutionTarget, attachment: ChatAttachment): Promise<string> {
    return downloadAttachment(this, target, attachment);
  }

  _downloadAttachment(target: ExecutionTarget, attachment: ChatAttachment): Promise<string> {
    return downloadAttachmentNow(this, target, attachment);
  }

  _registerTaskNotice(thread: ChatThread, turn: ChatTurn): Promise<void> {
    return registerTaskNotice(this, thread, turn);
  }

  _applicationCompleted(thread: ChatThread, turn: ChatTurn): Promise<void> {
    return applicationCompleted(this, thread, turn);
  }

  /** The target's agents, in its order; asks the target every time. */
  agents(target: ExecutionTarget): Promise<TargetAgent[]> {
    return agents(this, target);
  }

  /** The agent that runs a request on the target; `id` is the one asked for. */
  executionAgent(target: ExecutionTarget, options: { id?: string | null } = {}): Promise<TargetAgent> {
    return executionAgent(this, target, options.id ?? null);
  }

  /** A new thread at the front of the list; its save runs in the background. */
  createThread(target: ExecutionTarget, agentId: string, agentName: string, options: { applicationId?: string | null } = {}): ChatThread {
    return createThread(this, target, agentId, agentName, options.applicationId ?? null);
  }

  /** The agent's ordinary thread on the target, made when there is none. */
  primaryThread(target: ExecutionTarget, agentId: string, agentName: string): ChatThread {
    return primaryThread(this, target, agentId, agentName);
  }

  channelThread(target: ExecutionTarget | null = null): ChatThread | null {
    return channelThread(this, target);
  }

  isChannelThread(thread: ChatThread): boolean {
    return isChannelThread(this, thread);
  }

  /** The 24-hour agent's channel thread after a forced channel sync. */
  qiheChannel(): Promise<ChatThread> {
    return qiheChannel(this);
  }

  /** Answers a turn waiting for a reply with a fixed consent or refusal; returns the reply turn. */
  replyToTaskConfirmation(thread: ChatThread, turn: ChatTurn, accept: boolean): Promise<ChatTurn> {
    return replyToTaskConfirmation(this, thread, turn, accept);
  }

  /** Adds the target's earlier conversations as threads; `more` asks a desktop client for its next page. */
  loadHistory(target: ExecutionTarget, more = false): Promise<void> {
    return loadHistory(this, target, more);
  }

  /** Replaces the thread's turns by the target's full history, with its files. */
  loadDetails(thread: ChatThread): Promise<void> {
    return loadDetails(this, thread);
  }

  loadAttachments(thread: ChatThread): Promise<void> {
    return loadAttachments(this, thread);
  }

  /** The scheduled jobs of the application on the target, as rows. */
  applicationSchedules(appId: string, target: ExecutionTarget): Promise<JsonObject[]> {
    return applicationSchedules(this, appId, target);
  }

  _confirmationQuestion(text: string): string | null {
    return confirmationQuestion(text);
  }

  messageAttachments(message: unknown): ChatAttachment[] {
    return messageAttachments(message);
  }

  /** Binds the 24-hour agents and pulls their channels' new messages; at most every 15 s unless forced. */
  syncMobileChannels(options: { force?: boolean } = {}): Promise<void> {
    return syncMobileChannels(this, options.force ?? false);
  }

  /** Configures the channel, then runs a forced sync; the configure failure reaches the caller. */
  setChannelEnabled(channel: MobileAgentChannel, enabled: boolean): Promise<void> {
    return setChannelEnabled(this, channel.id, enabled);
  }

  /** One pass over the pending native events (push and notification taps, shares); never throws. */
  checkSharedFiles(): Promise<void> {
    return checkSharedFiles(this);
  }

  openPushedMessage(conversationId: string | null, messageId: string | null): void {
    openPushedMessage(this, conversationId, messageId);
  }

  _openPushedThreadIfReady(): void {
    openPushedThreadIfReady(this);
  }

  get availableTargets(): ExecutionTarget[] {
    return this.targets.filter((target) => target.online);
  }

  get canExecute(): boolean {
    return this.targets.some((target) => target.online);
  }

  get soleExecutor(): ExecutionTarget | null {
    const online = this.availableTargets;
    return online.length === 1 ? (online[0] ?? null) : null;
  }

  targetOnline(id: string): boolean {
    return this.targets.some((target) => target.id === id && target.online);
  }

  applicationTarget(applicationId: string): ExecutionTarget | null {
    return applicationTarget(this, applicationId);
  }

  chooseApplicationTarget(applicationId: string, target: ExecutionTarget): Promise<void> {
    return chooseApplicationTarget(this, applicationId, target);
  }

  openApplicationExecutionChat(applicationId: string): boolean {
    return executionOption(this, applicationId, 'openConversation') ?? false;
  }

  applicationCompletionAlerts(applicationId: string): boolean {
    return executionOption(this, applicationId, 'completionAlerts') ?? true;
  }

  setApplicationExecutionOption(applicationId: string, option: string, value: boolean): Promise<void> {
    return setApplicationExecutionOption(this, applicationId, option, value);
  }

  applicationRunningCount(applicationId: string): number {
    return applicationRunningCount(this, applicationId);
  }

  /** A run for every turn with a job, newest turn first. */
  get runs(): RemoteRun[] {
    return runsOf(this);
  }

  /** Threads whose newest task turn waits for the user, newest turn first. */
  get pendingConfirmations(): PendingConfirmation[] {
    return pendingConfirmationsOf(this);
  }

  openThread(thread: ChatThread): void {
    this.pendingThread = thread;
    this.notifyListeners();
  }

  openTaskDetails(thread: ChatThread, turn: ChatTurn): void {
    this.pendingTask = { threadId: thread.id, turnId: turn.id, showDetails: true };
    this.notifyListeners();
  }

  focusChat(value: boolean): void {
    this.chatFocused = value;
    this.notifyListeners();
  }

  closeChat(): void {
    this.closeChatRequested = true;
    this.chatFocused = false;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this.timers.dispose();
    this.pollTimer = null;
    this._liveActivity?.dispose();
    this.pushService?.dispose();
    this.reminderBadge.dispose();
    this.ideaBadge.dispose();
    this.controlTokens.clear();
    super.dispose();
  }
}
