// The ideas of the discovery service: pages of server ideas with their read marks sent back,
// the merged list of server, channel and notification ideas, the unread count behind the badge,
// generated titles and summaries, and the reviews of phone notifications.
import { AssistantIdea, notificationIdeaPrefix } from '../domain/assistant_idea';
import { filteredList, isJsonObject, isText, nestsWithin, valueAt, type JsonObject } from '../domain/json_read';
import { runInBackground } from '../data/background';
import { Moment } from '../platform/moment';
import { activityTitle } from '../services/assistant_presentation';
import type { AssistantDiscovery } from './assistant_discovery';

export const ideasPath = '/api/mobile/discovery/ideas';
export const ideaPageSize = 10;
export const maxReadsPerRequest = 100;
const notificationIdeaLimitMs = 604_800_000;
const shortTitleLimit = 18;

const untitled = (text: string) => activityTitle('', text);

/** A server idea row as an idea, or null; a row nested too deep to write back is refused. */
export function readIdeaRow(row: unknown): AssistantIdea | null {
  return isJsonObject(row) && nestsWithin(row) ? AssistantIdea.read(row, untitled) : null;
}

function pageRows(answer: JsonObject): JsonObject[] {
  return filteredList(valueAt(answer, 'ideas'), isJsonObject);
}

/** `_mergeIdeaRows`: rows into `ideaRows` (a known id keeps its place), read marks, the count. */
export function mergeIdeaRows(d: AssistantDiscovery, rows: readonly JsonObject[], unread: unknown): void {
  if (typeof unread === 'number' && Number.isInteger(unread) && unread >= 0) d.unreadCount = unread;
  for (const row of rows) {
    const idea = readIdeaRow(row);
    if (idea === null) continue;
    d.ideaRows.set(idea.id, row);
    if (valueAt(row, 'read') === true) d.readIdeas.add(idea.id);
  }
  d.ideas = [...d.ideaRows.values()].map(readIdeaRow).filter((idea) => idea !== null);
  d.save();
}

/** Sends the pending reads (100 at most), then fetches the first page. Silent on failure. */
export async function refreshIdeas(d: AssistantDiscovery): Promise<void> {
  if (!d.valid || d.refreshingIdeas) return;
  d.refreshingIdeas = true;
  const all = d.pendingAllIdeaReads;
  const allRequests = d.allIdeaReadsRequests;
  try {
    const ids = [...d.pendingIdeaReads].slice(0, maxReadsPerRequest);
    if (all || ids.length > 0) {
      await d.client.request('PUT', ideasPath, { body: all ? { ids, all: true } : { ids } });
      if (!d.valid) return;
      for (const id of ids) d.pendingIdeaReads.delete(id);
      // A "mark all read" asked for while this one was out still waits to be sent.
      if (all && d.allIdeaReadsRequests === allRequests) d.pendingAllIdeaReads = false;
    }
    const answer = await d.client.request('GET', `${ideasPath}?limit=${ideaPageSize}`);
    if (!d.valid) return;
    const rows = pageRows(answer);
    const pageIds = rows.map((row) => valueAt(row, 'id')).filter(isText);
    const continues = d.ideasFetched && pageIds.some((id) => d.firstPageIds.has(id));
    if (!continues) {
      const cursor = valueAt(answer, 'nextCursor');
      d.nextCursor = typeof cursor === 'string' ? cursor : null;
      // The older pages no longer join a first page that does not overlap the last one.
      if (d.ideasFetched) d.ideaRows.clear();
    }
    d.firstPageIds = new Set(pageIds);
    d.ideasFetched = true;
    d.ideasRefreshedAt = d.now();
    mergeIdeaRows(d, rows, valueAt(answer, 'unreadCount'));
  } catch {
    // Reads not yet sent wait for the next refresh; loaded ideas stay.
  } finally {
    d.refreshingIdeas = false;
  }
}

export async function loadOlderIdeas(d: AssistantDiscovery): Promise<boolean> {
  if (!d.valid || d.refreshingIdeas) return false;
  if (d.nextCursor === null) return true;
  d.refreshingIdeas = true;
  try {
    const answer = await d.client.request('GET', `${ideasPath}?limit=${ideaPageSize}&before=${encodeURIComponent(d.nextCursor)}`);
    if (!d.valid) return false;
    const cursor = valueAt(answer, 'nextCursor');
    d.nextCursor = typeof cursor === 'string' ? cursor : null;
    mergeIdeaRows(d, pageRows(answer), valueAt(answer, 'unreadCount'));
    return true;
  } catch {
    return false;
  } finally {
    d.refreshingIdeas = false;
  }
}

/** Marks on the phone; server ideas newly read wait in `pendingIdeaReads` for the next refresh. */
export function markIdeasRead(d: AssistantDiscovery, ids: Iterable<string>, options: { all?: boolean } = {}): void {
  for (const id of ids) {
    if (d.readIdeas.has(id)) continue;
    d.readIdeas.add(id);
    if (d.ideaRows.has(id)) d.pendingIdeaReads.add(id);
  }
  if (options.all === true) {
    d.pendingAllIdeaReads = true;
    d.allIdeaReadsRequests += 1;
  }
  d.save();
  runInBackground(() => d.refreshIdeas());
}

function notificationIdea(key: string, review: JsonObject, now: Moment): AssistantIdea | null {
  const title = valueAt(review, 'title');
  const text = valueAt(review, 'text');
  const at = Moment.tryParse(valueAt(review, 'at'));
  if (typeof title !== 'string' || typeof text !== 'string' || at === null || now.difference(at) >= notificationIdeaLimitMs) return null;
  const optional = (name: string) => {
    const value = valueAt(review, name);
    return typeof value === 'string' ? value : null;
  };
  return new AssistantIdea({ id: `${notificationIdeaPrefix}${key}`, title, text, at, suggestedGoal: optional('goal'), app: optional('app'), summary: optional('summary') });
}

/** Server, channel and notification ideas; newest first, equal times by id descending. */
export function mergedIdeas(d: AssistantDiscovery, extra: readonly AssistantIdea[]): AssistantIdea[] {
  const now = d.now();
  const merged = [...d.ideas, ...extra];
  for (const [key, review] of d.notificationReviews) {
    const idea = notificationIdea(key, review, now);
    if (idea !== null) merged.push(idea);
  }
  return merged.sort((a, b) => b.at.epochMs - a.at.epochMs || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/** The server's count less the reads it has not heard of yet, plus the ideas only the phone has. */
export function unreadIdeaCount(d: AssistantDiscovery, extra: readonly AssistantIdea[]): number {
  const unread = mergedIdeas(d, extra).filter((idea) => !d.readIdeas.has(idea.id));
  if (d.unreadCount === null) return unread.length;
  const local = unread.filter((idea) => !d.ideaRows.has(idea.id)).length;
  const pending = [...d.pendingIdeaReads].filter((id) => valueAt(d.ideaRows.get(id) ?? {}, 'read') !== true).length;
  const server = d.pendingAllIdeaReads ? 0 : Math.max(d.unreadCount - pending, 0);
  return server + local;
}

export function hasIdeaTitle(d: AssistantDiscovery, idea: AssistantIdea): boolean {
  if (idea.summary !== null || d.ideaTitles.has(idea.id)) return true;
  return idea.id.startsWith(notificationIdeaPrefix) && Array.from(idea.title).length <= shortTitleLimit;
}

/** Null while a generated title is still to come. */
export function ideaTitle(d: AssistantDiscovery, idea: AssistantIdea): string | null {
  if (idea.summary !== null) return idea.title;
  return d.ideaTitles.get(idea.id) ?? (hasIdeaTitle(d, idea) ? idea.title : null);
}

export function ideaSummary(d: AssistantDiscovery, idea: AssistantIdea): string | null {
  return idea.summary ?? d.ideaSummaries.get(idea.id) ?? null;
}

export function saveIdeaSummaries(d: AssistantDiscovery, summaries: ReadonlyMap<string, readonly [string, string]>): void {
  if (!d.valid || summaries.size === 0) return;
  for (const [id, [title, summary]] of summaries) {
    d.ideaTitles.set(id, title);
    d.ideaSummaries.set(id, summary);
  }
  d.save();
}

/** Taken only once the file was resolved; earlier reviews are dropped and count as not reviewed. */
export function reviewNotifications(d: AssistantDiscovery, reviews: ReadonlyMap<string, JsonObject>): void {
  if (!d.valid || !d.loaded) return;
  for (const [key, review] of reviews) d.notificationReviews.set(key, { ...review });
  d.save();
}
