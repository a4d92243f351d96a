// The phone-side assistant of one signed-in account: conversations, the chosen model, persona,
// memories, device context and the bookkeeping of delegated tasks. This file holds every field
// (with its start value), construction, `valid`, disposal and one-line methods; each concern's
// operations are functions taking the controller, in assistant_controller_<concern>.ts beside
// this one. Parts that are not built yet sit behind `parts` (assistant_controller_placeholders.ts).
import { runInBackground } from '../data/background';
import type { RemoteMobileRepository } from '../data/remote_mobile_repository';
import type { AssistantConversation } from '../domain/assistant_conversation';
import type { AssistantEntry } from '../domain/assistant_entry';
import { AssistantPersona } from '../domain/assistant_persona';
import type { AssistantTask } from '../domain/assistant_task';
import type { ChatAttachment } from '../domain/chat_attachment';
import type { ExecutionTarget } from '../domain/execution_target';
import type { JsonObject } from '../domain/json_read';
import type { AppFileSystem } from '../platform/app_file_system';
import { ChangeNotifier } from '../platform/change_notifier';
import { TimerGroup, type Clock, type TimerHandle } from '../platform/clock';
import type { DatabaseOpener } from '../platform/database';
import { Moment } from '../platform/moment';
import { openWorkerDatabase } from '../platform/worker_database';
import { AndroidNotificationContext } from '../services/android_notification_context';
import {
  isMainConversation,
  mainConversation,
  newConversation,
  open,
  openMain,
  unreadReminders,
} from './assistant_controller_conversations';
import { refreshModels, selectModel } from './assistant_controller_models';
import { instructions } from './assistant_instructions';
import { send, stopAnswer } from './assistant_send';
import { remoteChanged } from './assistant_task_mirror';
import { answerTaskConfirmation, openTaskConversation, stopTask, verifyTask } from './assistant_task_operations';
import { taskData, taskOf, tasks } from './assistant_task_views';
import { assistantTools, toolSchema } from './assistant_tools';
import {
  placeholderParts,
  type AssistantControllerParts,
  type DeviceContextOptions,
} from './assistant_controller_placeholders';
import { invokeTool } from './assistant_tool_dispatch';
import { checkLocationConsent, completeLocationConsent } from './assistant_controller_device_context';
import { configureLocationPublisher, publishForegroundCity } from './assistant_controller_location_report';
import { historyEntryId, historyRecord, topicRecord } from './assistant_controller_records';
import { changed, closeAfterWrites, saveController, type SaveOptions } from './assistant_controller_save';
import { currentDeviceContext, hideTaskCapsule, setPersona } from './assistant_controller_settings';
import { initializeController } from './assistant_controller_start';
import type { AssistantDiscovery, WeatherCity } from './assistant_discovery';
import type { AssistantIdea } from '../domain/assistant_idea';
import { refreshSuggestions, suggestionSeeds, visibleSuggestions } from './assistant_controller_suggestions';
import { discoveryIdeas, ideaSummaryTitle, parseIdeaSummaries, summarizeIdeas } from './assistant_controller_ideas';
import { discoveryWeatherCities } from './assistant_controller_weather_cities';
import { requestTitleSummary, titleRecentConversations } from './assistant_controller_titles';
import { applyHistory, exportHistory, exportResidentHistory } from './assistant_history';
import {
  activityPage,
  hydrate,
  loadOlderMessages,
  loadStoredEntry,
  loadTopicDirectory,
  pruneEmptyTopics,
  readActivity,
  searchTopics,
} from './assistant_local_history';
import { makeHistory } from './assistant_controller_sync';
import { archiveConversation } from './assistant_conversation_archive';
import { applyMemoryState, confirmMemory, readMemoryState } from './assistant_memories';
import { memoryIsDeleted } from './assistant_memory_deletions';
import { exchangeMemories } from './assistant_memory_sync';
import type { AssistantSync, SyncFile } from './assistant_sync';
import { attachmentFile, historyFiles } from './assistant_history_files';
import { AssistantStore, type AssistantRecord } from '../services/assistant_store';
import type { ModelCancellation } from '../services/model_stream';
import type { PlatformClient } from '../services/platform_client';

export interface AssistantControllerOptions {
  /** Opens the account's record database; the browser's worker database by default. */
  openDatabase?: DatabaseOpener;
  /** Replaces operations of parts not built yet (tests watch their calls this way). */
  parts?: Partial<AssistantControllerParts>;
}

export class AssistantController extends ChangeNotifier {
  readonly parts: AssistantControllerParts;
  readonly fileSystem: AppFileSystem;
  readonly clock: Clock;
  /** Owns every timer of the controller; disposal ends them all. */
  readonly timers: TimerGroup;

  discovery: AssistantDiscovery | null = null;
  suggestionCancellation: ModelCancellation | null = null;
  private _notificationContext: AndroidNotificationContext | null = null;
  titling = new Set<string>();
  titleAttempts = new Map<string, Moment>();
  titlingRecent = false;
  summarizingIdeas = false;
  /** The account this controller belongs to; names its files. */
  readonly accountId: string | null;
  /** Newest first. */
  conversations: AssistantConversation[] = [];
  readonly store: AssistantStore;
  knownSourceIds = new Set<string>();
  knownResultFor = new Set<string>();
  storedUnread = 0;
  /** The state file and the store have been read; nothing is saved before. */
  loaded = false;
  locationConsentPending = false;
  contextToken: string | null = null;
  publishedCity: string | null = null;
  contextTokenAt: Moment | null = null;
  publishedCityAt: Moment | null = null;
  publishingCity = false;
  /** The account's models; each map has at least `id`. */
  models: JsonObject[] = [];
  suggestions: JsonObject[] = [];
  suggestionsAt: Moment | null = null;
  suggestionContext: string | null = null;
  suggestionsBusy = false;
  memories: JsonObject[] = [];
  localMemories: JsonObject[] = [];
  globalDeletions: JsonObject[] = [];
  /** Task snapshots {thread, turn} by entry record id. */
  historyTasks = new Map<string, JsonObject>();
  private _history: AssistantSync | null = null;
  foreground = true;
  profileConfigured = false;
  /** No state file existed when the controller started. */
  freshState = true;
  personaUpdatedAt: Moment = Moment.fromEpochMs(0);
  mainConversationId: string | null = null;
  unsyncedAttachmentCount = 0;
  deviceContext: JsonObject = {};
  nativeDeviceContext: JsonObject = {};
  /** Short-lived items, each with `expiresAt`. */
  workContext: JsonObject[] = [];
  accountSyncTimer: TimerHandle | null = null;
  refreshingWorkContext = false;
  accountSyncStarted = false;
  summarizingActivity = false;
  configuringPublisher = false;
  summarizeResultsAgain = false;
  publisherConfiguredAt: Moment | null = null;
  forgottenTexts = new Set<string>();
  dismissedMemories = new Set<string>();
  /** Insertion-ordered, at most 200. */
  hiddenTaskCapsules = new Set<string>();
  memoryStatus: string | null = null;
  memorySourceId: string | null = null;
  supportsDeletion = false;
  reloadMemoriesAfterSync = false;
  memorySync: Promise<boolean> = Promise.resolve(false);
  modelId: string | null = null;
  /** The workspace's error line. */
  error: string | null = null;
  persona: AssistantPersona = AssistantPersona.defaults;
  /** Start-up has finished, also after a failed start. */
  ready = false;
  refreshingModels = false;
  private _closed = false;
  current: AssistantConversation | null = null;
  viewingMain = true;
  /** The entry whose reply is being produced. */
  pending: AssistantEntry | null = null;
  replyCancellation: ModelCancellation | null = null;
  /** Path of "assistant-<accountId>.json", set during start-up. */
  stateFile: string | null = null;
  /** Path of the record database, set during start-up. */
  databaseFile: string | null = null;
  /** Every state write is appended here; it never rejects. */
  writeChain: Promise<void> = Promise.resolve();
  /** Settles when the store's open attempt did; never rejects. */
  storeOpening: Promise<void> = Promise.resolve();
  /** Settles once the store is closed after the last queued write; set by `dispose`. */
  closing: Promise<void> | null = null;
  saveDebounce: TimerHandle | null = null;
  hourlyTimer: TimerHandle | null = null;
  inRemoteChanged = false;
  initializing: Promise<void> | null = null;

  private readonly _listener = () => this._remoteChanged();

  constructor(
    readonly repository: RemoteMobileRepository,
    options: AssistantControllerOptions = {},
  ) {
    super();
    this.parts = { ...placeholderParts, ...options.parts };
    this.fileSystem = repository.fileSystem;
    this.clock = repository.clock;
    this.timers = new TimerGroup(this.clock);
    this.accountId = repository.client.userId;
    this.store = new AssistantStore(options.openDatabase ?? openWorkerDatabase);
    repository.addListener(this._listener);
  }

  get client(): PlatformClient {
    return this.repository.client;
  }

  override get disposed(): boolean {
    return this._closed;
  }

  /** Not disposed and the same user still signed in; every step re-checks it after each wait. */
  get valid(): boolean {
    return !this._closed && this.repository.client.userId === this.accountId;
  }

  now(): Moment {
    return Moment.now(() => this.clock.now());
  }

  initialize(): Promise<void> {
    this.initializing ??= initializeController(this);
    return this.initializing;
  }

  /** Notifies without saving. */
  _emit(): void {
    if (this.valid) this.notifyListeners();
  }

  /** Notifies now and saves 350 ms after the last change. */
  changed(): void {
    changed(this);
  }

  /** Completes when this write has been carried out; fails with its error. */
  save(options: SaveOptions = {}): Promise<void> {
    return saveController(this, options);
  }

  saveInBackground(): void {
    runInBackground(() => this.save());
  }

  open(conversation: AssistantConversation): void {
    open(this, conversation);
  }

  openMain(): void {
    openMain(this);
  }

  newConversation(): AssistantConversation {
    return newConversation(this);
  }

  get mainConversation(): AssistantConversation | null {
    return mainConversation(this);
  }

  isMainConversation(conversation: AssistantConversation | null): boolean {
    return isMainConversation(this, conversation);
  }

  get unreadReminders(): number {
    return unreadReminders(this);
  }

  get currentDeviceContext(): JsonObject {
    return currentDeviceContext(this);
  }

  setPersona(persona: AssistantPersona): void {
    setPersona(this, persona);
  }

  selectModel(id: string): void {
    selectModel(this, id);
  }

  refreshModels(): Promise<void> {
    return refreshModels(this);
  }

  hideTaskCapsule(turnId: string): void {
    hideTaskCapsule(this, turnId);
  }

  /** Completes when the reply has ended; throws only before an entry exists. */
  send(text: string): Promise<void> {
    return send(this, text);
  }

  stopAnswer(): void {
    stopAnswer(this);
  }

  /** Runs one tool call of the model for the running entry; a test may put its own dispatcher in `parts`. */
  _invoke(name: string, args: JsonObject, conversation: AssistantConversation, entry: AssistantEntry, cancellation: ModelCancellation): Promise<JsonObject> {
    return (this.parts.invoke ?? invokeTool)(this, name, args, conversation, entry, cancellation);
  }

  /** The function tools of one model request, in the order offered. */
  get tools(): JsonObject[] {
    return assistantTools(this);
  }

  _tool(name: string, description: string, properties: JsonObject, required: string[]): JsonObject {
    return toolSchema(name, description, properties, required);
  }

  _instructions(conversation: AssistantConversation): string {
    return instructions(this, conversation);
  }

  get tasks(): AssistantTask[] {
    return tasks(this);
  }

  task(entry: AssistantEntry): AssistantTask | null {
    return taskOf(this, entry);
  }

  _taskData(): JsonObject[] {
    return taskData(this);
  }

  /** The repository listener: task results and channel messages into the conversations; a test may put its own in `parts`. */
  _remoteChanged(): void {
    (this.parts.remoteChanged ?? remoteChanged)(this);
  }

  /** Resends a turn whose reception is unknown, under the same id. */
  verifyTask(task: AssistantTask): Promise<void> {
    return verifyTask(this, task);
  }

  /** Stops a running desktop task; refuses any other. */
  stopTask(task: AssistantTask): Promise<void> {
    return stopTask(this, task);
  }

  answerTaskConfirmation(task: AssistantTask, approve: boolean): Promise<void> {
    return answerTaskConfirmation(this, task, approve);
  }

  /** Opens the conversation that holds the task's request; false when there is none. */
  openTaskConversation(threadId: string, turnId: string | null = null): Promise<boolean> {
    return openTaskConversation(this, threadId, turnId);
  }

  /** The account's record sync engine, made on first use. */
  get history(): AssistantSync {
    this._history ??= makeHistory(this);
    return this._history;
  }

  get _notificationSource(): AndroidNotificationContext {
    this._notificationContext ??= new AndroidNotificationContext(this.client, this.repository.storage, () => this.clock.now());
    return this._notificationContext;
  }

  _historyEntryId(entry: AssistantEntry): string {
    return historyEntryId(entry);
  }

  _topicRecord(conversation: AssistantConversation): JsonObject {
    return topicRecord(conversation);
  }

  _historyRecord(conversation: AssistantConversation, entry: AssistantEntry): JsonObject {
    return historyRecord(this, conversation, entry);
  }

  /** The attachment files to back up; fetches finished results not yet on the phone. */
  historyFiles(): Promise<SyncFile[]> {
    return historyFiles(this);
  }

  /** The loader of a result attachment's card: the backed-up copy, else the target's file. */
  attachmentFile(entry: AssistantEntry, target: ExecutionTarget, attachment: ChatAttachment): Promise<string> {
    return attachmentFile(this, entry, target, attachment);
  }

  exportResidentHistory(): JsonObject[] {
    return exportResidentHistory(this);
  }

  exportHistory(): Promise<JsonObject[]> {
    return exportHistory(this);
  }

  applyHistory(record: JsonObject, localDirty: boolean): Promise<void> {
    return applyHistory(this, record, localDirty);
  }

  loadTopicDirectory(): Promise<void> {
    return loadTopicDirectory(this);
  }

  hydrate(conversation: AssistantConversation, options: { older?: boolean } = {}): Promise<void> {
    return hydrate(this, conversation, options);
  }

  loadOlderMessages(): Promise<void> {
    return loadOlderMessages(this);
  }

  loadStoredEntry(record: AssistantRecord, options: { include?: boolean } = {}): AssistantEntry {
    return loadStoredEntry(this, record, options);
  }

  activityPage(): Promise<AssistantRecord[]> {
    return activityPage(this);
  }

  readActivity(entry: AssistantEntry): Promise<void> {
    return readActivity(this, entry);
  }

  searchTopics(text: string): Promise<Set<string>> {
    return searchTopics(this, text);
  }

  pruneEmptyTopics(): Promise<void> {
    return pruneEmptyTopics(this);
  }

  // Operations of later parts, through `parts`.

  restoreHistoryTasks(): void {
    this.parts.restoreHistoryTasks(this);
  }

  applyMemoryDeletion(deletion: JsonObject): Promise<void> {
    return this.parts.applyMemoryDeletion(this, deletion);
  }

  startAccountSync(): Promise<void> {
    return this.parts.startAccountSync(this);
  }

  refreshDeviceContext(options: DeviceContextOptions = {}): Promise<void> {
    return this.parts.refreshDeviceContext(this, options);
  }

  /** Reports a fresh located city to the platform; never fails. */
  publishForegroundCity(): Promise<void> {
    return publishForegroundCity(this);
  }

  configureLocationPublisher(): Promise<void> {
    return configureLocationPublisher(this);
  }

  checkLocationConsent(): Promise<void> {
    return checkLocationConsent(this);
  }

  /** Records the consent sheet's answer (true only for an explicit acceptance); a refusal to record reaches the caller. */
  completeLocationConsent(accepted: boolean): Promise<void> {
    return completeLocationConsent(this, accepted);
  }

  _mergeMemories(others?: JsonObject[]): void {
    this.parts.mergeMemories(this, others);
  }

  /** Whether a global deletion covers the memory. */
  memoryIsDeleted(memory: JsonObject): boolean {
    return memoryIsDeleted(this, memory);
  }

  _applyMemoryState(state: JsonObject): Promise<void> {
    return applyMemoryState(this, readMemoryState(state));
  }

  /** One exchange now, outside the chain; `syncMemories` queues one. */
  _syncMemories(): Promise<boolean> {
    return exchangeMemories(this);
  }

  /** Accepts or rejects the entry's memory candidate. */
  confirmMemory(entry: AssistantEntry, accept: boolean): Promise<void> {
    return confirmMemory(this, entry, accept);
  }

  archiveConversation(conversation: AssistantConversation, archived: boolean): Promise<void> {
    return archiveConversation(this, conversation, archived);
  }

  refreshUnifiedContext(): Promise<void> {
    return this.parts.refreshUnifiedContext(this);
  }

  loadMemories(): Promise<void> {
    return this.parts.loadMemories(this);
  }

  syncMemories(): Promise<boolean> {
    return this.parts.syncMemories(this);
  }

  /** Answers {saved, synced, text, key}. */
  remember(text: string, options: { replaceKey?: string | null } = {}): Promise<JsonObject> {
    return this.parts.remember(this, text, options);
  }

  forget(key: string, options: { sync?: boolean } = {}): Promise<void> {
    return this.parts.forget(this, key, options);
  }

  suitableMemory(text: string): boolean {
    return this.parts.suitableMemory(text);
  }

  refreshNotificationIdeas(): Promise<void> {
    return this.parts.refreshNotificationIdeas(this);
  }

  summarizeActivity(options: { resultsOnly?: boolean } = {}): Promise<void> {
    return this.parts.summarizeActivity(this, options);
  }

  /** At most 4 fixed suggestions from the device context and the controller. */
  suggestionSeeds(): JsonObject[] {
    return suggestionSeeds(this);
  }

  /** The model's suggestions, then the seeds, one per title, at most 5. */
  get visibleSuggestions(): JsonObject[] {
    return visibleSuggestions(this);
  }

  refreshSuggestions(): Promise<void> {
    return refreshSuggestions(this);
  }

  /** The ideas the 24-hour agent posted into its channel, newest first. */
  get discoveryIdeas(): AssistantIdea[] {
    return discoveryIdeas(this);
  }

  /** At most 2 cities for the discovery feed's weather. */
  get discoveryWeatherCities(): WeatherCity[] {
    return discoveryWeatherCities(this);
  }

  summarizeIdeas(ideas: readonly AssistantIdea[]): Promise<void> {
    return summarizeIdeas(this, ideas);
  }

  _parseIdeaSummaries(answer: string | null, ideas: readonly AssistantIdea[]): Map<string, readonly [string, string]> {
    return parseIdeaSummaries(answer, ideas);
  }

  _ideaSummaryTitle(title: unknown, idea: AssistantIdea): string | null {
    return ideaSummaryTitle(title, idea);
  }

  /** A plain (not streamed) model answer without think blocks, or null; failures are passed on. */
  _requestTitleSummary(model: string, system: string, user: string, options: { maxTokens?: number } = {}): Promise<string | null> {
    return requestTitleSummary(this, model, system, user, options);
  }

  titleRecentConversations(): Promise<void> {
    return titleRecentConversations(this);
  }

  _generateConversationTitle(conversation: AssistantConversation): Promise<void> {
    return this.parts.generateConversationTitle(this, conversation);
  }

  /**
   * Ends the controller. A save queued before still runs (the workspace saves right before it
   * disposes); the store closes after the last queued write. A debounced save not yet fired is dropped.
   */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this.timers.cancel(this.accountSyncTimer);
    this.timers.cancel(this.hourlyTimer);
    this.accountSyncTimer = null;
    this.hourlyTimer = null;
    this.workContext = [];
    this.history.dispose();
    this.closing = closeAfterWrites(this);
    this.timers.cancel(this.saveDebounce);
    this.saveDebounce = null;
    this.timers.dispose();
    this.replyCancellation?.cancel();
    this.suggestionCancellation?.cancel();
    this.repository.removeListener(this._listener);
    super.dispose();
  }
}
