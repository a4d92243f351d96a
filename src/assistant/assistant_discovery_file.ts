// The discovery file "discovery-<digest>.json": the start that reads it, the 120-second timer,
// the post order, and `save`, which expires and caps what it keeps, encodes the whole state at
// once and appends the write to a chain that outlives a failed write.
import { runInBackground } from '../data/background';
import { textForm } from '../domain/assistant_json';
import { notificationIdeaPrefix } from '../domain/assistant_idea';
import { DiscoveryPost } from '../domain/discovery_post';
import {
  childPath,
  DataFormatError,
  describeJson,
  filteredList,
  isJsonObject,
  isText,
  nestsWithin,
  readList,
  readObject,
  valueAt,
  type JsonObject,
} from '../domain/json_read';
import { writeFileAtomically } from '../platform/atomic_file';
import { Moment } from '../platform/moment';
import { sha256Hex } from '../services/sync_hash';
import type { AssistantDiscovery } from './assistant_discovery';
import { readIdeaRow } from './assistant_discovery_ideas';

export const refreshPeriodMs = 120_000;
export const maxPosts = 160;
export const maxStoredIdeaRows = 100;
export const maxReviews = 120;

/**
 * Ages are compared in milliseconds. Weather posts last 2 days and mail posts 1 day; a kind that
 * is not in this table gets the news limits below, 7 days or, once saved, 365.
 */
const secondMs = 1000;
const postLimitsMs: Record<string, number> = { weather: 172_800 * secondMs, mail: 86_400 * secondMs };
const newsLimitMs = 604_800 * secondMs;
const savedNewsLimitMs = 31_536_000 * secondMs;
const untitledReviewLimitMs = 86_400 * secondMs;
const titledReviewLimitMs = 604_800 * secondMs;

/** "discovery-" + SHA-256 of user, ":", a line feed and organisation + ".json". */
export function discoveryFileName(userId: string, organizationId: string): string {
  // The digest is part of where the state lives: changing a single character of the hashed text
  // gives another name, and a file stored under the old one is no longer found.
  return `discovery-${sha256Hex(`${userId}:\n${organizationId}`)}.json`;
}

/**
 * A missing key and a JSON null count alike; an empty text, 0 and false do not, and go on to the
 * type checks.
 */
const absent = (value: unknown) => value === undefined || value === null;

function text(value: unknown, path: string): string {
  if (typeof value !== 'string') throw new DataFormatError(`expected a text, got ${describeJson(value)}`, path);
  return value;
}

function list(value: unknown, path: string): unknown[] {
  return absent(value) ? [] : readList(value, path);
}

function entries(value: unknown, path: string): [string, unknown][] {
  return absent(value) ? [] : Object.entries(readObject(value, path));
}

/**
 * One item that is not a text throws before the caller gets anything, so a bad readIdeas list adds
 * no id at all.
 */
function texts(value: unknown, path: string): string[] {
  return list(value, path).map((item, index) => text(item, childPath(path, index)));
}

/**
 * Entries go into the service's own map one at a time, so those before a wrong-typed item stay set
 * when it throws.
 */
function textMap(target: Map<string, string>): KeyReader {
  return (value, path) => {
    for (const [key, item] of entries(value, path)) target.set(key, text(item, childPath(path, key)));
  };
}

type KeyReader = (value: unknown, path: string) => void;

/** The 14 keys in the order they are written and read. */
function keyReaders(d: AssistantDiscovery): [string, KeyReader][] {
  // The order decides what survives a damaged file: a reaction that is not a text stops the
  // reading there, with topics, city and sources already taken and ideas, goals and posts
  // untouched.
  return [
    ['topics', (value) => (d.topics = textForm(value))],
    ['city', (value) => (d.city = textForm(value))],
    ['personalizedNews', (value) => (d.personalizedNews = value === true)],
    ['sources', (value, path) => {
      // Without the key the service keeps its starting sources, while a stored empty list replaces
      // them with none.
      if (!absent(value)) d.sources = new Set(filteredList(readList(value, path), isText));
    }],
    ['reactions', textMap(d.reactions)],
    ['readIdeas', (value, path) => texts(value, path).forEach((id) => d.readIdeas.add(id))],
    ['ideas', (value, path) => {
      // The raw row is kept under its idea's id, because the raw rows are what gets written back.
      // A repeated id keeps its first place in the map but takes the later row.
      for (const row of list(value, path)) {
        const idea = readIdeaRow(row);
        if (idea !== null) d.ideaRows.set(idea.id, row as JsonObject);
      }
      d.ideas = [...d.ideaRows.values()].map(readIdeaRow).filter((idea) => idea !== null);
    }],
    ['ideaTitles', textMap(d.ideaTitles)],
    ['ideaSummaries', textMap(d.ideaSummaries)],
    ['pendingAllIdeaReads', (value) => (d.pendingAllIdeaReads = value === true)],
    ['notificationReviews', (value, path) => {
      // Unlike a wrong container, a single bad review is skipped without ending the read.
      for (const [key, review] of entries(value, path)) {
        if (isJsonObject(review) && nestsWithin(review)) d.notificationReviews.set(key, { ...review });
      }
    }],
    ['pendingIdeaReads', (value) => filteredList(value, isText).forEach((id) => d.pendingIdeaReads.add(id))],
    ['goals', (value, path) => {
      d.goals = list(value, path).filter((goal): goal is JsonObject => isJsonObject(goal) && nestsWithin(goal)).map((goal) => ({ ...goal }));
    }],
    ['posts', (value, path) => {
      d.posts = list(value, path).map(DiscoveryPost.read).filter((post) => post !== null);
    }],
  ];
}

/** Reads the keys in order into the service; a wrong-typed value throws and leaves the rest as it was. */
export function readDiscoveryFile(d: AssistantDiscovery, value: unknown): void {
  const file = readObject(value, '');
  for (const [key, read] of keyReaders(d)) read(valueAt(file, key), key);
}

/** Newest display time first; equal times by id, ascending. */
export function sortPosts(d: AssistantDiscovery): void {
  // Order goes by the received time where there is one, but expiry in saveDiscovery goes by `at`
  // alone.
  const shown = (post: DiscoveryPost) => (post.receivedAt ?? post.at).epochMs;
  d.posts.sort((a, b) => shown(b) - shown(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function tick(d: AssistantDiscovery): void {
  // An invalid service ignores the tick; the interval itself is not cleared here.
  if (!d.valid) return;
  runInBackground(() => d.refreshIdeas());
  if (d.topics !== '' || d.sources.has('weather') || d.sources.has('mail')) runInBackground(() => d.refresh({ collect: false }));
}

export async function initializeDiscovery(d: AssistantDiscovery): Promise<void> {
  try {
    const directory = await d.client.vault.directory();
    // The account can change during any await, so validity is checked again after each one that
    // leads to a change of state. Returning here starts no timer and emits nothing.
    if (!d.valid || d.userId === null) return;
    const file = `${directory.replace(/\/+$/, '')}/${discoveryFileName(d.userId, d.organizationId)}`;
    // Set before the read, so a missing or unreadable file still counts as loaded and later saves
    // have a place to write.
    d.file = file;
    if (await d.fileSystem.exists(file)) {
      const stored = await d.fileSystem.readText(file);
      if (!d.valid) return;
      readDiscoveryFile(d, JSON.parse(stored));
    }
  } catch {
    // What was read so far stays; everything after it keeps its start value.
  }
  if (!d.valid) return;
  sortPosts(d);
  d.loaded = d.file !== null;
  d._emit();
  runInBackground(() => d.refreshIdeas());
  // The first tick comes a full period later, which is why the ideas are refreshed once just
  // above.
  d.timer = d.clock.setInterval(() => tick(d), refreshPeriodMs);
}

function postLimitMs(d: AssistantDiscovery, post: DiscoveryPost): number {
  // A saved reaction extends only kinds outside the table: a saved weather post still goes after 2
  // days.
  return postLimitsMs[post.kind] ?? (d.reacted(post.id, 'saved') ? savedNewsLimitMs : newsLimitMs);
}

function forgetReview(d: AssistantDiscovery, key: string): void {
  d.notificationReviews.delete(key);
  // The read mark goes with the review, or marks for ideas that can no longer be listed would pile
  // up in the file.
  d.readIdeas.delete(`${notificationIdeaPrefix}${key}`);
}

function pruneReviews(d: AssistantDiscovery, now: Moment): void {
  for (const [key, review] of d.notificationReviews) {
    const at = Moment.tryParse(valueAt(review, 'at'));
    const limit = typeof valueAt(review, 'title') === 'string' ? titledReviewLimitMs : untitledReviewLimitMs;
    // A review exactly at its limit is dropped, whereas a post exactly at its limit stays. One
    // without a readable time goes at once.
    if (at === null || now.difference(at) >= limit) forgetReview(d, key);
  }
  // The cap removes the earliest inserted: of 125 reviews the first 5 go. Without the 0 floor, 100
  // reviews would give slice(0, -20) and lose 80.
  for (const key of [...d.notificationReviews.keys()].slice(0, Math.max(0, d.notificationReviews.size - maxReviews))) forgetReview(d, key);
}

/**
 * The idea rows the file keeps: the newest 100 by time, in insertion order. Rows of a new first
 * page are appended after the ones the file held, so the first 100 would keep the oldest.
 */
function storedIdeaRows(d: AssistantDiscovery): JsonObject[] {
  const rows = [...d.ideaRows.values()];
  if (rows.length <= maxStoredIdeaRows) return rows;
  // Rows without a readable time sort last and are dropped first. Two of them subtract to NaN,
  // which is falsy, so the index decides between them.
  const timeOf = (row: JsonObject) => Moment.tryParse(textForm(valueAt(row, 'at')))?.epochMs ?? Number.NEGATIVE_INFINITY;
  const kept = new Set(
    rows
      .map((row, index) => ({ row, index, at: timeOf(row) }))
      .sort((a, b) => b.at - a.at || a.index - b.index)
      .slice(0, maxStoredIdeaRows)
      .map((item) => item.row),
  );
  return rows.filter((row) => kept.has(row));
}

/** The file's text: the 14 keys in their order. */
export function encodeDiscovery(d: AssistantDiscovery): string {
  return JSON.stringify({
    topics: d.topics,
    city: d.city,
    personalizedNews: d.personalizedNews,
    sources: [...d.sources],
    reactions: Object.fromEntries(d.reactions),
    readIdeas: [...d.readIdeas],
    ideas: storedIdeaRows(d),
    ideaTitles: Object.fromEntries(d.ideaTitles),
    ideaSummaries: Object.fromEntries(d.ideaSummaries),
    pendingAllIdeaReads: d.pendingAllIdeaReads,
    notificationReviews: Object.fromEntries(d.notificationReviews),
    pendingIdeaReads: [...d.pendingIdeaReads],
    goals: d.goals,
    posts: d.posts.map((post) => post.toJson()),
  });
}

export function saveDiscovery(d: AssistantDiscovery): void {
  if (!d.valid) return;
  // Sorting comes before the cap, so the 160 posts kept are the newest ones.
  sortPosts(d);
  const now = d.now();
  d.posts = d.posts.filter((post) => now.difference(post.at) <= postLimitMs(d, post)).slice(0, maxPosts);
  pruneReviews(d, now);
  const encoded = encodeDiscovery(d);
  const file = d.file;
  // Each write starts after the previous one has settled, so two writes never share the ".next"
  // file and the last save wins. With no file resolved, the state is still pruned and emitted.
  if (file !== null) {
    // A failed write is dropped; the next save writes the whole state again.
    d.saveChain = d.saveChain.then(() => writeFileAtomically(d.fileSystem, file, encoded, `${file}.next`)).catch(() => undefined);
  }
  d._emit();
}
