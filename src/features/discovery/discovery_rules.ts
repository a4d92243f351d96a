// The discovery page's rules that need no drawing: which posts and notices the feed shows, the
// chips, the short time text, idea categories, goal changes and suggestions, the subscription's
// topic limit and what a changed subscription sends.
import type { AssistantIdea } from '../../domain/assistant_idea';
import type { DiscoveryPost } from '../../domain/discovery_post';
import type { JsonObject } from '../../domain/json_read';
import { Moment } from '../../platform/moment';

export const discoveryTitles = ['动态', '想法', '目标'] as const;

/** A feed chip's key: a post kind, "saved", or null for every kind. */
export type ChipKey = 'news' | 'weather' | 'mail' | 'saved' | null;

export const feedChips: readonly { key: ChipKey; label: string }[] = [
  { key: null, label: '全部' },
  { key: 'news', label: '资讯' },
  { key: 'weather', label: '天气' },
  { key: 'mail', label: '邮件' },
  { key: 'saved', label: '收藏' },
];

export interface FeedFilter {
  readonly showSaved: boolean;
  readonly kindFilter: string | null;
}

export function chipSelected(key: ChipKey, filter: FeedFilter): boolean {
  return filter.showSaved ? key === 'saved' : key === filter.kindFilter;
}

/** Choosing a chip; there is no way to select none. */
export function chooseChip(key: ChipKey): FeedFilter {
  return { showSaved: key === 'saved', kindFilter: key === 'saved' ? null : key };
}

/** Saved posts of any kind, else the subscribed kinds narrowed by the chip; in the service's order. */
export function visiblePosts(
  posts: readonly DiscoveryPost[],
  sources: ReadonlySet<string>,
  saved: (postId: string) => boolean,
  filter: FeedFilter,
): DiscoveryPost[] {
  if (filter.showSaved) return posts.filter((post) => saved(post.id));
  return posts.filter((post) => sources.has(post.kind) && (filter.kindFilter === null || post.kind === filter.kindFilter));
}

export const noSavedPostsText = '还没有收藏的动态。';
export const noPostsText = '暂无动态，下拉可刷新。';

/** The texts under the last post; null: only a small gap. */
export function feedFooter(statuses: ReadonlyMap<string, string>, filter: FeedFilter, visibleCount: number): string[] | null {
  const notices = filter.showSaved
    ? []
    : filter.kindFilter !== null
      ? [...statuses].filter(([key]) => key === filter.kindFilter).map(([, text]) => text)
      : [...statuses.values()];
  if (visibleCount > 0 && notices.length === 0) return null;
  const empty = visibleCount > 0 ? [] : [filter.showSaved ? noSavedPostsText : noPostsText];
  return [...empty, ...notices];
}

const two = (value: number) => String(value).padStart(2, '0');

/** Hour and minute on today's date, else month and day before them; in local time. */
export function discoveryTime(moment: Moment, now: Moment): string {
  const at = moment.toLocal().fields();
  const today = now.toLocal().fields();
  const clock = `${two(at.hour)}:${two(at.minute)}`;
  if (at.year === today.year && at.month === today.month && at.day === today.day) return clock;
  return `${at.month}月${at.day}日 ${clock}`;
}

/** The moment a post is shown with. */
export function postTime(post: DiscoveryPost): Moment {
  return post.receivedAt ?? post.at;
}

export const kindLabels: Readonly<Record<string, string>> = { news: '资讯', weather: '天气', mail: '邮件' };

const ideaCategories: readonly [RegExp, string][] = [
  [/招聘|人事|团队|会议|协作/, '组织协作'],
  [/经营|销售|采购|财务|供应商/, '经营管理'],
  [/资料|文档|研究|学习|知识/, '知识效率'],
];

/** The first matching category of the idea's shown title and suggested goal. */
export function ideaCategory(idea: AssistantIdea, title: string | null): string {
  const subject = `${title ?? idea.title} ${idea.suggestedGoal ?? ''}`;
  for (const [pattern, category] of ideaCategories) if (pattern.test(subject)) return category;
  return idea.suggestedGoal !== null ? '目标建议' : '其他建议';
}

/** Categories in the order of their first idea; inside one the list's order. */
export function ideaSections(ideas: readonly AssistantIdea[], titleOf: (idea: AssistantIdea) => string | null): { category: string; ideas: AssistantIdea[] }[] {
  const sections = new Map<string, AssistantIdea[]>();
  for (const idea of ideas) {
    const category = ideaCategory(idea, titleOf(idea));
    const list = sections.get(category);
    if (list === undefined) sections.set(category, [idea]);
    else list.push(idea);
  }
  return [...sections].map(([category, list]) => ({ category, ideas: list }));
}

/** A goal's due time, or null when it has none that reads as a time. */
export function goalDue(goal: JsonObject): Moment | null {
  return Moment.tryParse(goal.due);
}

/** The copy of a goal with its new state and reminder; a reopened reminder stays only while its due lies ahead. */
export function completedGoal(goal: JsonObject, completed: boolean, now: Moment): JsonObject {
  const due = goalDue(goal);
  const reminder = !completed && goal.reminder === true && due !== null && due.isAfter(now);
  return { ...goal, state: completed ? 'completed' : 'active', reminder };
}

/** Merged ideas that propose a goal not yet dismissed or made from them. */
export function goalSuggestions(ideas: readonly AssistantIdea[], goals: readonly JsonObject[]): AssistantIdea[] {
  const taken = new Set(goals.map((goal) => goal.ideaId).filter((id) => typeof id === 'string'));
  return ideas.filter((idea) => idea.suggestedGoal !== null && !taken.has(idea.id));
}

const delimiters = /[\n,，;；、]+/;

/** The pieces between delimiters, trimmed, empty ones dropped, in order. */
export function splitTopics(text: string): string[] {
  return text
    .split(delimiters)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export const maxTopicsCodePoints = 200;
export const topicsLimitMessage = '所有主题合计最多 200 字';

/** The topics with the typed ones added, duplicates dropped; null when together they pass the limit. */
export function addTopics(topics: readonly string[], typed: string): string[] | null {
  const candidate = [...new Set([...topics, ...splitTopics(typed)])];
  return Array.from(candidate.join('\n')).length <= maxTopicsCodePoints ? candidate : null;
}

export interface DiscoveryPreferences {
  readonly topics: string;
  readonly city: string;
  readonly sources: ReadonlySet<string>;
  readonly personalizedNews: boolean;
}

export interface PreferencesUpdate {
  readonly topics: string;
  readonly city: string;
  readonly sources: ReadonlySet<string>;
  /** Sent only when it changed. */
  readonly personalizedNews: boolean | null;
}

/** What the subscription page's result asks to send; null when nothing changed. */
export function preferencesUpdate(result: DiscoveryPreferences | null, current: DiscoveryPreferences): PreferencesUpdate | null {
  if (result === null) return null;
  const sameSources = result.sources.size === current.sources.size && [...current.sources].every((source) => result.sources.has(source));
  if (result.topics === current.topics && result.city === current.city && sameSources && result.personalizedNews === current.personalizedNews) return null;
  return {
    topics: result.topics,
    city: result.city,
    sources: result.sources,
    personalizedNews: result.personalizedNews === current.personalizedNews ? null : result.personalizedNews,
  };
}

/** The list beside a detail: 0.43 of the width, held between 250 and 340. */
export function listPaneWidth(width: number): number {
  return Math.min(340, Math.max(250, width * 0.43));
}

export const wideBodyWidth = 560;
