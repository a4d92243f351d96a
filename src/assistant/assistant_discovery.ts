// The account's discovery service: the feed (news, weather and mail posts, topic news, the
// subscription and reactions), the ideas with their read marks and notification reviews, and
// the goals. This file holds every field (with its start value), construction, `valid`,
// disposal and one-line methods; the operations live beside it in assistant_discovery_file.ts
// (start, timer, save), _feed.ts, _ideas.ts and _goals.ts.
import type { AssistantIdea } from '../domain/assistant_idea';
import type { DiscoveryPost } from '../domain/discovery_post';
import type { JsonObject } from '../domain/json_read';
import type { AppFileSystem } from '../platform/app_file_system';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Clock, TimerHandle } from '../platform/clock';
import { defaultFileSystem } from '../platform/default_file_system';
import { Moment } from '../platform/moment';
import type { PlatformClient } from '../services/platform_client';
import { initializeDiscovery, saveDiscovery } from './assistant_discovery_file';
import { news, react, reacted, refresh, refreshDiscovery, updatePreferences, type RefreshOptions } from './assistant_discovery_feed';
import { createGoal, syncGoal, type GoalOptions } from './assistant_discovery_goals';
import {
  hasIdeaTitle,
  ideaSummary,
  ideaTitle,
  loadOlderIdeas,
  markIdeasRead,
  mergedIdeas,
  mergeIdeaRows,
  refreshIdeas,
  reviewNotifications,
  saveIdeaSummaries,
  unreadIdeaCount,
} from './assistant_discovery_ideas';

/** A weather city the assistant knows, with the label it is shown under. */
export type WeatherCity = readonly [city: string, label: string];
export type CityProvider = () => readonly WeatherCity[];

export interface AssistantDiscoveryOptions {
  /** The private directory's files; the browser's by default. */
  fileSystem?: AppFileSystem;
  /** The client's clock by default. */
  clock?: Clock;
}

export const discoverySources = ['news', 'weather', 'mail'] as const;

/** Completes when the feed refresh it belongs to has ended. */
export interface RefreshCompleter {
  readonly done: Promise<void>;
  complete(): void;
}

export class AssistantDiscovery extends ChangeNotifier {
  readonly fileSystem: AppFileSystem;
  readonly clock: Clock;
  /** The account key, captured at construction; part of `valid` and of the file name. */
  readonly userId: string | null;
  readonly organizationId: string;

  /** The followed topics as one text (single topics joined by line feeds). */
  topics = '';
  /** The chosen weather city; empty means automatic. */
  city = '';
  /** Insertion-ordered. */
  sources = new Set<string>(discoverySources);
  /** As the server last reported it. */
  personalizedNews = false;
  /** Post id to its reactions joined by ",". */
  reactions = new Map<string, string>();
  /** Newest first after every save. */
  posts: DiscoveryPost[] = [];
  /** Notices of the feed, keyed by "service" or by a source. */
  statuses = new Map<string, string>();
  refreshing = false;
  _refreshCompleter: RefreshCompleter | null = null;

  readIdeas = new Set<string>();
  /** The server's idea rows by id, in insertion order, stored as received. */
  ideaRows = new Map<string, JsonObject>();
  ideas: AssistantIdea[] = [];
  ideaTitles = new Map<string, string>();
  ideaSummaries = new Map<string, string>();
  firstPageIds = new Set<string>();
  nextCursor: string | null = null;
  unreadCount: number | null = null;
  /** A first idea page arrived in this run. */
  ideasFetched = false;
  pendingAllIdeaReads = false;
  /** Counts the requests to mark all ideas read, so one made while a PUT is out is not lost. */
  allIdeaReadsRequests = 0;
  pendingIdeaReads = new Set<string>();
  /** Reviews of phone notifications by notification key, in insertion order. */
  notificationReviews = new Map<string, JsonObject>();
  refreshingIdeas = false;
  ideasRefreshedAt: Moment | null = null;
  /** Goal and dismissal records. */
  goals: JsonObject[] = [];

  /** The file was resolved at the start; notification reviews are taken only then. */
  loaded = false;
  file: string | null = null;
  /** Every file write is appended here; it never rejects. */
  saveChain: Promise<void> = Promise.resolve();
  timer: TimerHandle | null = null;
  initializing: Promise<void> | null = null;

  constructor(
    readonly client: PlatformClient,
    readonly cityProvider: CityProvider,
    options: AssistantDiscoveryOptions = {},
  ) {
    super();
    this.fileSystem = options.fileSystem ?? defaultFileSystem();
    this.clock = options.clock ?? client.clock;
    this.userId = client.userId;
    this.organizationId = client.organizationId;
  }

  /** Not disposed and the same user and organisation still signed in; re-checked after every wait. */
  get valid(): boolean {
    return !this.disposed && this.client.userId === this.userId && this.client.organizationId === this.organizationId;
  }

  /** Local time. */
  now(): Moment {
    return Moment.now(() => this.clock.now());
  }

  /** Notifies only while valid. */
  _emit(): void {
    if (this.valid) this.notifyListeners();
  }

  /** Reads the file once, then refreshes the ideas and starts the 120-second timer. */
  initialize(): Promise<void> {
    this.initializing ??= initializeDiscovery(this);
    return this.initializing;
  }

  /** Writes the whole state in the background and notifies. */
  save(): void {
    saveDiscovery(this);
  }

  refresh(options: RefreshOptions = {}): Promise<void> {
    return refresh(this, options);
  }

  /** The feed request; every failure of the platform call becomes a notice. */
  _refreshDiscovery(options: RefreshOptions = {}): Promise<void> {
    return refreshDiscovery(this, options);
  }

  /** Topic news through the web search. */
  _news(): Promise<void> {
    return news(this);
  }

  updatePreferences(topics: string, city: string, sources: Iterable<string>, personalizedNews: boolean | null): Promise<void> {
    return updatePreferences(this, topics, city, sources, personalizedNews);
  }

  react(postId: string, reaction: string): void {
    react(this, postId, reaction);
  }

  reacted(postId: string, reaction: string): boolean {
    return reacted(this, postId, reaction);
  }

  refreshIdeas(): Promise<void> {
    return refreshIdeas(this);
  }

  _mergeIdeaRows(rows: readonly JsonObject[], unread: unknown): void {
    mergeIdeaRows(this, rows, unread);
  }

  /** True when a page arrived or there is no older page. */
  loadOlderIdeas(): Promise<boolean> {
    return loadOlderIdeas(this);
  }

  get hasOlderIdeas(): boolean {
    return this.nextCursor !== null;
  }

  markIdeasRead(ids: Iterable<string>, options: { all?: boolean } = {}): void {
    markIdeasRead(this, ids, options);
  }

  /** `extra`: the channel ideas the caller holds. Newest first. */
  mergedIdeas(extra: readonly AssistantIdea[]): AssistantIdea[] {
    return mergedIdeas(this, extra);
  }

  unreadIdeaCount(extra: readonly AssistantIdea[]): number {
    return unreadIdeaCount(this, extra);
  }

  hasIdeaTitle(idea: AssistantIdea): boolean {
    return hasIdeaTitle(this, idea);
  }

  ideaTitle(idea: AssistantIdea): string | null {
    return ideaTitle(this, idea);
  }

  ideaSummary(idea: AssistantIdea): string | null {
    return ideaSummary(this, idea);
  }

  /** Idea id to (title, summary). */
  saveIdeaSummaries(summaries: ReadonlyMap<string, readonly [string, string]>): void {
    saveIdeaSummaries(this, summaries);
  }

  reviewNotifications(reviews: ReadonlyMap<string, JsonObject>): void {
    reviewNotifications(this, reviews);
  }

  reviewedNotification(key: string): boolean {
    return this.notificationReviews.has(key);
  }

  /** Answers {created, title, due, reminderScheduled, reminderWarning?}. */
  createGoal(id: string, title: string, options: GoalOptions = {}): Promise<JsonObject> {
    return createGoal(this, id, title, options);
  }

  syncGoal(goal: JsonObject): Promise<void> {
    return syncGoal(this, goal);
  }

  /** Ends the service: the timer stops, listeners are dropped, late results are dropped. */
  override dispose(): void {
    if (this.disposed) return;
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }
}
