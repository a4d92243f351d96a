// The state of the discovery page: the feed's chips, the wide layout's selection, the idea
// paging and the goal actions, with the steps that wait (more ideas, reminder syncs, the
// subscription) and check after each wait that the page is still shown. The view supplies how
// pages are pushed and the conversation is opened.
import type { AssistantDiscovery } from '../../assistant/assistant_discovery';
import type { AssistantIdea } from '../../domain/assistant_idea';
import type { AssistantTask } from '../../domain/assistant_task';
import type { RichCard } from '../../domain/assistant_card';
import type { DiscoveryPost } from '../../domain/discovery_post';
import type { JsonObject } from '../../domain/json_read';
import { ChangeNotifier } from '../../platform/change_notifier';
import { newId } from '../../services/new_id';
import { PlatformFailure } from '../../services/platform_failure';
import { chooseChip, completedGoal, discoveryTime, postTime, preferencesUpdate, type ChipKey, type DiscoveryPreferences } from './discovery_rules';

/** What the page uses of the account's controller. */
export interface DiscoveryAssistant extends ChangeNotifier {
  /** The ideas the 24-hour agent posted into its channel, newest first. */
  readonly discoveryIdeas: readonly AssistantIdea[];
  /** Asks for missing idea titles and summaries; limits and deduplicates its own work. */
  summarizeIdeas(ideas: readonly AssistantIdea[]): unknown;
  readonly tasks: readonly AssistantTask[];
}

/** The fields of a post's or idea's detail page. */
export interface DiscoveryDetail {
  /** The view key: the post's or idea's id. */
  readonly id: string;
  readonly pageTitle: string;
  readonly title: string;
  readonly meta: string;
  readonly body: string;
  readonly image: string | null;
  readonly card: RichCard | null;
  readonly url: string | null;
  readonly actionLabel: string | null;
  /** Without one the action closes the page with true. */
  readonly onAction: (() => void) | null;
  readonly embedded: boolean;
}

export interface DiscoveryPageHost {
  /** Pushes a full detail page; completes with what it was closed with. */
  pushDetail(detail: DiscoveryDetail): Promise<unknown>;
  /** Pushes the subscription page; completes with its record, or null. */
  pushPreferences(current: DiscoveryPreferences): Promise<DiscoveryPreferences | null>;
  /** Opens the conversation to create a goal. */
  openGoalChat(goal: string | null): void;
}

export interface PageNotice {
  readonly serial: number;
  readonly text: string;
  readonly action: { readonly label: string; readonly run: () => void } | null;
  /** Stays until dismissed or its action is used; else 4 s. */
  readonly lasting: boolean;
}

export const ideasPageSize = 10;
export const moreIdeasFailedText = '暂时无法加载更多想法，请重试';
export const reminderSyncFailedText = '提醒设置未同步，目标保持原设置，请稍后重试。';
export const suggestionDeletedText = '已删除建议';
export const undoLabel = '撤销';
export const convertIdeaLabel = '到对话创建目标';

export class DiscoveryPageState extends ChangeNotifier {
  showSaved = false;
  kindFilter: string | null = null;
  busy = false;
  loadingMore = false;
  listExpanded = true;
  selectedPost: DiscoveryPost | null = null;
  selectedIdea: AssistantIdea | null = null;
  visibleIdeas = ideasPageSize;
  notice: PageNotice | null = null;
  /** The page is on screen; every step after a wait checks it. */
  shown = true;
  private _serial = 0;

  constructor(
    readonly discovery: AssistantDiscovery,
    readonly assistant: DiscoveryAssistant,
    private _host: DiscoveryPageHost,
  ) {
    super();
  }

  /** The view hands in its latest props after each build. */
  setHost(host: DiscoveryPageHost): void {
    this._host = host;
  }

  get host(): DiscoveryPageHost {
    return this._host;
  }

  setShown(shown: boolean): void {
    this.shown = shown;
  }

  private _changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** Each build's idea list: the service's ideas with the controller's channel ideas. */
  ideas(): AssistantIdea[] {
    return this.discovery.mergedIdeas(this.assistant.discoveryIdeas);
  }

  /** The ideas the ideas tab shows: the first `visibleIdeas`. */
  shownIdeas(ideas: readonly AssistantIdea[]): AssistantIdea[] {
    return ideas.slice(0, this.visibleIdeas);
  }

  /** More can be shown: held ideas not yet shown, or an older page on the server. */
  moreIdeas(ideas: readonly AssistantIdea[]): boolean {
    return this.visibleIdeas < ideas.length || this.discovery.hasOlderIdeas;
  }

  now() {
    return this.discovery.now();
  }

  time(moment: Parameters<typeof discoveryTime>[0]): string {
    return discoveryTime(moment, this.now());
  }

  chooseChip(key: ChipKey): void {
    const filter = chooseChip(key);
    this.showSaved = filter.showSaved;
    this.kindFilter = filter.kindFilter;
    this._changed();
  }

  toggleList(): void {
    this.listExpanded = !this.listExpanded;
    this._changed();
  }

  /** A new tab brings the list back. */
  tabChanged(): void {
    if (this.listExpanded) return;
    this.listExpanded = true;
    this._changed();
  }

  showNotice(text: string, options: { action?: PageNotice['action']; lasting?: boolean } = {}): void {
    this.notice = { serial: ++this._serial, text, action: options.action ?? null, lasting: options.lasting ?? false };
    this._changed();
  }

  dismissNotice(serial: number): void {
    if (this.notice?.serial !== serial) return;
    this.notice = null;
    this._changed();
  }

  postDetail(post: DiscoveryPost, embedded = false): DiscoveryDetail {
    const weather = post.kind === 'weather';
    const card = weather ? post.weatherCard : null;
    const cardTitle = card !== null && typeof card.title === 'string' ? card.title : post.title;
    return {
      id: post.id,
      pageTitle: post.kind === 'mail' ? '邮件详情' : weather ? '天气详情' : '动态详情',
      title: weather ? cardTitle : post.title,
      meta: `${post.source} · ${this.time(postTime(post))}`,
      body: post.detail ?? post.text,
      image: post.image,
      card,
      url: post.url,
      actionLabel: null,
      onAction: null,
      embedded,
    };
  }

  showPost(post: DiscoveryPost, wide: boolean): void {
    if (wide) {
      this.selectedPost = post;
      this._changed();
      return;
    }
    void this.host.pushDetail(this.postDetail(post));
  }

  ideaDetail(idea: AssistantIdea, embedded = false): DiscoveryDetail {
    return {
      id: idea.id,
      pageTitle: '想法详情',
      title: this.discovery.ideaTitle(idea) ?? idea.title,
      meta: `${idea.app ?? '栖禾'} · ${this.time(idea.at)}`,
      body: idea.text,
      image: null,
      card: null,
      url: null,
      actionLabel: convertIdeaLabel,
      onAction: embedded ? () => this.convertIdea(idea) : null,
      embedded,
    };
  }

  async openIdea(idea: AssistantIdea, wide = false): Promise<void> {
    this.discovery.markIdeasRead([idea.id]);
    if (wide) {
      this.selectedIdea = idea;
      this._changed();
      return;
    }
    const result = await this.host.pushDetail(this.ideaDetail(idea));
    if (result === true && this.shown) this.convertIdea(idea);
  }

  convertIdea(idea: AssistantIdea): void {
    this.host.openGoalChat(idea.suggestedGoal ?? this.discovery.ideaTitle(idea) ?? idea.title);
  }

  markAllIdeasRead(ideas: readonly AssistantIdea[]): void {
    this.discovery.markIdeasRead(
      ideas.map((idea) => idea.id),
      { all: true },
    );
  }

  async loadMoreIdeas(): Promise<void> {
    this.loadingMore = true;
    this._changed();
    let loaded = false;
    try {
      loaded = await this.discovery.loadOlderIdeas();
    } finally {
      if (this.shown) {
        this.loadingMore = false;
        if (loaded) this.visibleIdeas += ideasPageSize;
        else this.showNotice(moreIdeasFailedText);
        this._changed();
      }
    }
  }

  /** True when no sync was needed or it went through; false, with the notice, when the platform refused. */
  async syncReminder(goal: JsonObject, needed: boolean): Promise<boolean> {
    if (!needed) return true;
    this.busy = true;
    this._changed();
    try {
      await this.discovery.syncGoal(goal);
    } catch (error) {
      if (this.shown) {
        this.busy = false;
        if (error instanceof PlatformFailure) this.showNotice(reminderSyncFailedText);
        this._changed();
      }
      if (error instanceof PlatformFailure) return false;
      throw error;
    }
    if (this.shown) {
      this.busy = false;
      this._changed();
    }
    return true;
  }

  async setGoalCompleted(goal: JsonObject, completed: boolean): Promise<void> {
    const copy = completedGoal(goal, completed, this.now());
    const synced = await this.syncReminder(copy, goal.reminder === true);
    if (!synced || !this.shown) return;
    goal.state = copy.state;
    goal.reminder = copy.reminder;
    this.discovery.save();
  }

  dismissSuggestion(idea: AssistantIdea): void {
    const record: JsonObject = { id: newId(), ideaId: idea.id, state: 'dismissed' };
    this.discovery.goals.push(record);
    this.discovery.save();
    this.showNotice(suggestionDeletedText, {
      lasting: true,
      action: {
        label: undoLabel,
        run: () => {
          const index = this.discovery.goals.indexOf(record);
          if (index >= 0) this.discovery.goals.splice(index, 1);
          this.discovery.save();
        },
      },
    });
  }

  /** The subscription flow: the page's record is applied only when a value changed. */
  async settings(): Promise<void> {
    const d = this.discovery;
    const current = (): DiscoveryPreferences => ({ topics: d.topics, city: d.city, sources: d.sources, personalizedNews: d.personalizedNews });
    const result = await this.host.pushPreferences(current());
    if (!this.shown) return;
    const update = preferencesUpdate(result, current());
    if (update === null) return;
    await d.updatePreferences(update.topics, update.city, update.sources, update.personalizedNews);
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}
