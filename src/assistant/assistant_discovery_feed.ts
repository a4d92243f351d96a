// The feed side of the discovery service: one refresh at a time of the platform's posts and
// notices, topic news through the web search, the subscription and the reactions.
import { textForm } from '../domain/assistant_json';
import { DiscoveryPost } from '../domain/discovery_post';
import { filteredList, isJsonObject, isText, valueAt, type JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../services/platform_failure';
import { sha256Hex } from '../services/sync_hash';
import type { AssistantDiscovery, RefreshCompleter } from './assistant_discovery';

export const discoveryPath = '/api/mobile/discovery';
export const webSearchPath = '/v1/web/search';
export const serviceNoticeText = '动态服务暂时不可用';
export const mailNoticeText = '邮箱动态需要服务端连接，尚未取得授权邮件';
export const weatherNoticeText = '天气默认开启。暂无城市位置，可在动态订阅中选择城市。';
export const newsNoticeText = '联网资讯暂时不可用';
export const topicResultCount = 5;

export interface RefreshOptions {
  /** Also fetch topic news and set the weather notice; true by default. */
  collect?: boolean;
  /** Sent as "personalizedNews" with the settings; null or absent sends nothing. */
  personalizedNewsSetting?: boolean | null;
  /** PUT the subscription instead of a GET. */
  updateSettings?: boolean;
}

function completer(): RefreshCompleter {
  let complete = () => {};
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { done, complete };
}

/** Finishes at once while a refresh runs; a failure of the feed request reaches the caller. */
export async function refresh(d: AssistantDiscovery, options: RefreshOptions = {}): Promise<void> {
  if (!d.valid || d.refreshing) return;
  const running = completer();
  d._refreshCompleter = running;
  d.refreshing = true;
  d._emit();
  try {
    await d._refreshDiscovery(options);
  } finally {
    d.refreshing = false;
    d._refreshCompleter = null;
    running.complete();
    if (d.valid) d.save();
  }
}

function applyPreferences(d: AssistantDiscovery, preferences: JsonObject): void {
  d.topics = textForm(valueAt(preferences, 'topics'));
  d.city = textForm(valueAt(preferences, 'city'));
  d.personalizedNews = valueAt(preferences, 'personalizedNews') === true;
  d.sources = new Set(filteredList(valueAt(preferences, 'sources'), isText));
}

/** Steps 3 to 8 of a feed answer: preferences, removal rules, the incoming posts, the notices. */
function applyAnswer(d: AssistantDiscovery, answer: JsonObject): void {
  d.statuses.delete('service');
  const preferences = valueAt(answer, 'preferences');
  if (isJsonObject(preferences)) applyPreferences(d, preferences);
  const incoming = filteredList(valueAt(answer, 'posts'), isJsonObject)
    .map(DiscoveryPost.read)
    .filter((post) => post !== null);
  const incomingIds = new Set(incoming.map((post) => post.id));
  const weatherArrived = incoming.some((post) => post.kind === 'weather');
  const noTopics = d.topics.trim() === '';
  d.posts = d.posts.filter((post) => {
    const saved = d.reacted(post.id, 'saved');
    if (!d.sources.has(post.kind) && !(post.kind === 'news' && saved)) return false;
    if (incomingIds.has(post.id)) return true;
    if (post.kind === 'mail') return false;
    if (post.kind === 'weather') return !weatherArrived;
    return saved || !noTopics;
  });
  for (const post of incoming) {
    const index = d.posts.findIndex((held) => held.id === post.id);
    if (index >= 0) d.posts[index] = post;
    else d.posts.push(post);
  }
  d.statuses.clear();
  const statuses = valueAt(answer, 'statuses');
  if (isJsonObject(statuses)) {
    for (const [key, value] of Object.entries(statuses)) if (typeof value === 'string') d.statuses.set(key, value);
  }
}

function settingsBody(d: AssistantDiscovery, personalizedNews: boolean | null | undefined): JsonObject {
  const body: JsonObject = { topics: d.topics, city: d.city, sources: [...d.sources] };
  if (personalizedNews !== undefined && personalizedNews !== null) body.personalizedNews = personalizedNews;
  return body;
}

/** The feed request (`_refreshDiscovery`): every failure of the platform call becomes a notice. */
export async function refreshDiscovery(d: AssistantDiscovery, options: RefreshOptions = {}): Promise<void> {
  const { collect = true, personalizedNewsSetting, updateSettings = false } = options;
  try {
    const answer = updateSettings
      ? await d.client.request('PUT', discoveryPath, { body: settingsBody(d, personalizedNewsSetting) })
      : await d.client.request('GET', discoveryPath);
    if (!d.valid) return;
    applyAnswer(d, answer);
  } catch (error) {
    if (!d.valid) return;
    if (!(error instanceof PlatformFailure)) d.statuses.set('service', serviceNoticeText);
    else {
      if (error.statusCode !== 404 && error.statusCode !== 405) d.statuses.set('service', serviceNoticeText);
      if (d.sources.has('mail')) d.statuses.set('mail', mailNoticeText);
    }
  }
  if (!d.valid || !collect) return;
  // The cities serve only this notice; the server learns the city from the subscription.
  const cities = d.city !== '' ? [[d.city, '']] : d.cityProvider();
  if (d.sources.has('weather') && cities.length === 0 && !d.posts.some((post) => post.kind === 'weather')) {
    d.statuses.set('weather', weatherNoticeText);
  }
  if (d.sources.has('news') && d.topics !== '') await d._news();
}

function withoutFragment(address: string): string {
  const url = new URL(address);
  url.hash = '';
  return url.href;
}

function topicPost(d: AssistantDiscovery, result: JsonObject): DiscoveryPost | null {
  const url = DiscoveryPost.webUrl(valueAt(result, 'url'));
  const title = textForm(valueAt(result, 'title'));
  if (url === null || title === '') return null;
  const siteName = valueAt(result, 'siteName');
  return new DiscoveryPost({
    id: sha256Hex(withoutFragment(url)),
    kind: 'news',
    source: typeof siteName === 'string' && siteName !== '' ? siteName : new URL(url).host,
    title,
    text: textForm(valueAt(result, 'summary')),
    at: d.now(),
    url,
    image: DiscoveryPost.webUrl(valueAt(result, 'imageUrl')),
    detail: null,
    receivedAt: null,
    weather: null,
  });
}

/** Topic news (`_news`): new results are appended; a post already held stays as it is. */
export async function news(d: AssistantDiscovery): Promise<void> {
  try {
    const answer = await d.client.request('POST', webSearchPath, { body: { query: d.topics, count: topicResultCount, timeRange: 'OneWeek' } });
    if (!d.valid) return;
    for (const result of filteredList(valueAt(answer, 'results'), isJsonObject)) {
      const post = topicPost(d, result);
      if (post !== null && !d.posts.some((held) => held.id === post.id)) d.posts.push(post);
    }
    d.statuses.delete('news');
  } catch {
    if (d.valid) d.statuses.set('news', newsNoticeText);
  }
}

/** Waits until no refresh runs, then stores and sends the subscription and refreshes with it. */
export async function updatePreferences(
  d: AssistantDiscovery,
  topics: string,
  city: string,
  sources: Iterable<string>,
  personalizedNews: boolean | null,
): Promise<void> {
  while (d._refreshCompleter !== null) await d._refreshCompleter.done;
  if (!d.valid) return;
  d.topics = topics;
  d.city = city;
  d.sources = new Set(sources);
  d.save();
  await d.refresh({ updateSettings: true, personalizedNewsSetting: personalizedNews });
}

function reactionsOf(d: AssistantDiscovery, postId: string): Set<string> {
  return new Set((d.reactions.get(postId) ?? '').split(',').filter((part) => part !== ''));
}

export function react(d: AssistantDiscovery, postId: string, reaction: string): void {
  const held = reactionsOf(d, postId);
  if (held.has(reaction)) held.delete(reaction);
  else held.add(reaction);
  if (held.size === 0) d.reactions.delete(postId);
  else d.reactions.set(postId, [...held].join(','));
  d.save();
}

export function reacted(d: AssistantDiscovery, postId: string, reaction: string): boolean {
  return (d.reactions.get(postId) ?? '').split(',').includes(reaction);
}
