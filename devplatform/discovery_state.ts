// The discovery state of each account: the subscription, the posts and notices tests added, the
// agent's ideas with their read marks, the reads the phone sent, and the goals it kept. Each
// account gets its seeded copy on first use; "/__control/reset" brings the seed back.
import { failure, malformedRequestMessage, type JsonObject } from './json';
import { platformPart } from './platform_part';
import { seedIdeas, seedMail, seedNews, seedWeather, type SeedIdea } from './discovery_seed';
import { targetState } from './target_state';

export const discoverySources = ['news', 'weather', 'mail'] as const;
export const mailStatusText = '已连接演示邮箱，显示最近收到的邮件。';
export const maxTopicsLength = 1000;
export const maxCityLength = 64;
export const topicsTooLongMessage = '关注的主题最多 1000 字';
export const cityTooLongMessage = '城市名称最多 64 字';
export const sourcesMessage = '订阅来源只能是资讯、天气和邮件';

export interface DiscoveryPreferences {
  topics: string;
  city: string;
  sources: string[];
  personalizedNews: boolean;
}

export interface ReadsReceived {
  ids: string[];
  all: boolean;
}

export interface AccountDiscovery {
  preferences: DiscoveryPreferences;
  /** Added by tests, answered after the seeded ones; kept as given, so they may be malformed. */
  posts: unknown[];
  statuses: JsonObject;
  /** The next feed answer, exactly, once. */
  next: JsonObject | null;
  ideas: SeedIdea[];
  reads: ReadsReceived[];
  /** By goal id, as last put. */
  goals: Map<string, JsonObject>;
  refuseReminders: boolean;
}

function refusePreferences(message = malformedRequestMessage): never {
  throw failure(400, message);
}

/** The subscription of a PUT (or of a test's preferences), checked member by member. */
export function readPreferences(body: JsonObject, held: DiscoveryPreferences): DiscoveryPreferences {
  if (Object.keys(body).some((key) => !['topics', 'city', 'sources', 'personalizedNews'].includes(key))) refusePreferences();
  const { topics = held.topics, city = held.city, sources = held.sources, personalizedNews = held.personalizedNews } = body;
  if (typeof topics !== 'string' || typeof city !== 'string' || typeof personalizedNews !== 'boolean') refusePreferences();
  if (topics.length > maxTopicsLength) refusePreferences(topicsTooLongMessage);
  if (city.length > maxCityLength) refusePreferences(cityTooLongMessage);
  if (!Array.isArray(sources) || !sources.every((source) => (discoverySources as readonly unknown[]).includes(source))) refusePreferences(sourcesMessage);
  return { topics, city, sources: [...new Set(sources as string[])], personalizedNews };
}

/** Newest first; equal times by id, descending. */
export function ideaOrder(a: SeedIdea, b: SeedIdea): number {
  return b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

export function ideaRow(idea: SeedIdea): JsonObject {
  const row: JsonObject = { id: idea.id, body: idea.body, at: new Date(idea.at).toISOString() };
  if (idea.title !== undefined) row.title = idea.title;
  if (idea.summary !== undefined) row.summary = idea.summary;
  row.read = idea.read;
  return row;
}

const enabled = (preferences: DiscoveryPreferences, post: unknown) =>
  typeof post !== 'object' || post === null || !('kind' in post) || typeof post.kind !== 'string' || preferences.sources.includes(post.kind);

export class DiscoveryState {
  private readonly _accounts = new Map<string, AccountDiscovery>();
  private _ideaCount = 0;

  constructor(private readonly _now: () => number) {}

  now(): number {
    return this._now();
  }

  of(accountId: string): AccountDiscovery {
    let account = this._accounts.get(accountId);
    if (account === undefined) {
      account = {
        preferences: { topics: '', city: '', sources: [...discoverySources], personalizedNews: false },
        posts: [],
        statuses: {},
        next: null,
        ideas: seedIdeas(this.now()),
        reads: [],
        goals: new Map(),
        refuseReminders: false,
      };
      this._accounts.set(accountId, account);
    }
    return account;
  }

  /** The feed answer: the enabled sources' posts (weather only with a city) and their notices. */
  feed(accountId: string): JsonObject {
    const account = this.of(accountId);
    const crafted = account.next;
    if (crafted !== null) {
      account.next = null;
      return crafted;
    }
    const { preferences } = account;
    const now = this.now();
    const seeded: JsonObject[] = [...seedNews(now), seedMail(now)];
    if (preferences.city !== '') seeded.push(seedWeather(now, preferences.city));
    const statuses: JsonObject = preferences.sources.includes('mail') ? { mail: mailStatusText } : {};
    return {
      preferences: { ...preferences, sources: [...preferences.sources] },
      posts: [...seeded, ...account.posts].filter((post) => enabled(preferences, post)),
      statuses: { ...statuses, ...account.statuses },
    };
  }

  /** The 24-hour agent posts an idea now; unread. */
  postIdea(accountId: string, idea: { body: string; title?: string; summary?: string }): SeedIdea {
    this._ideaCount += 1;
    // Ids of one moment sort in the order posted; the time keeps them apart from an earlier run's.
    const made: SeedIdea = { id: `idea-${this.now().toString(36)}-${String(this._ideaCount).padStart(4, '0')}`, at: this.now(), read: false, ...idea };
    this.of(accountId).ideas.push(made);
    return made;
  }

  unreadCount(accountId: string): number {
    return this.of(accountId).ideas.filter((idea) => !idea.read).length;
  }

  /** Marks the ideas of `ids` read, and every idea when `all` is set; notes what was sent. */
  markRead(accountId: string, ids: string[], all: boolean): void {
    const account = this.of(accountId);
    account.reads.push({ ids: [...ids], all });
    for (const idea of account.ideas) if (all || ids.includes(idea.id)) idea.read = true;
  }

  reset(): void {
    this._accounts.clear();
    this._ideaCount = 0;
  }
}

/** The state of this platform, on the platform's clock. */
export const discoveryState = platformPart((platform) => {
  const { clock } = targetState(platform);
  return new DiscoveryState(() => clock.now());
});
