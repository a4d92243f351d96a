// The conversations a simulated target holds: the earlier ones a test seeded, joined with what
// the phone's own tasks asked and the targets answered (every "chat" job, grouped by its
// conversation id). From them come the desktop client's conversation list, messages and
// artifacts, and the 24-hour agent's read jobs "agents", "conversations" and "history", whose
// results are worked out when the job is created (its file and schedule jobs: agent_workspace.ts).
import { createHash } from 'node:crypto';
import { setHistoryJobResult } from './history_job_results';
import { failure, isJsonObject, malformedRequestMessage, type JsonObject } from './json';
import { desktopRunAnswer, statusAt, type SimulatedJob, type TargetKind } from './simulated_jobs';
import type { PlatformState } from './state';
import { targetHistoryState, type TargetHistory } from './target_history_state';
import { targetState } from './target_state';

export interface HistoryConversation {
  /** "" for a 24-hour agent's main session. */
  id: string;
  agentId: string;
  applicationId: string | null;
  title: string | null;
  key: string | null;
  /** Work-clock milliseconds. */
  updatedAt: number;
  summary: string | null;
  messages: unknown[];
  runs: unknown[];
}

function textOr(value: unknown, fallback: string | null): string | null {
  return typeof value === 'string' ? value : fallback;
}

function defaultAgentId(kind: TargetKind): string {
  return kind === 'desktop' ? 'general' : 'main';
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Desktop conversations are named by id alone; an agent's by agent and id. */
function conversationKey(kind: TargetKind, agentId: string, id: string): string {
  return kind === 'desktop' ? id : `${agentId}\n${id}`;
}

function seeded(item: JsonObject, kind: TargetKind, now: number): HistoryConversation {
  const updatedAt = typeof item.updatedAt === 'number' ? item.updatedAt : now;
  return {
    id: textOr(item.id, '') as string,
    agentId: textOr(item.agentId, defaultAgentId(kind)) as string,
    applicationId: textOr(item.applicationId, null),
    title: textOr(item.title, null),
    key: textOr(item.key, null),
    updatedAt: Number.isFinite(updatedAt) ? updatedAt : now,
    summary: textOr(item.summary, null),
    messages: Array.isArray(item.messages) ? (item.messages as unknown[]).slice() : [],
    runs: Array.isArray(item.runs) ? (item.runs as unknown[]).slice() : [],
  };
}

/** Every conversation of the target, the most recently updated first. */
export function conversationsOf(platform: PlatformState, accountId: string, targetId: string, kind: TargetKind): HistoryConversation[] {
  const jobs = targetState(platform);
  const now = jobs.clock.now();
  const history = targetHistoryState(platform).of(accountId, targetId, now);
  const byKey = new Map<string, HistoryConversation>();
  for (const item of history.conversations) {
    if (!isJsonObject(item)) continue;
    const conversation = seeded(item, kind, now);
    byKey.set(conversationKey(kind, conversation.agentId, conversation.id), conversation);
  }
  for (const job of jobs.jobsOf(accountId)) {
    if (job.targetId !== targetId || job.kind !== kind || job.action !== 'chat') continue;
    const payload = job.payload;
    const id = textOr(payload.conversationId, '') as string;
    const agentId = textOr(payload.agentId, defaultAgentId(kind)) as string;
    const key = conversationKey(kind, agentId, id);
    let conversation = byKey.get(key);
    if (conversation === undefined) {
      const applicationId = textOr(kind === 'desktop' ? payload.applicationId : payload.appInstanceId, null);
      conversation = { id, agentId, applicationId, title: job.text.split('\n')[0]!.slice(0, 30), key: null, updatedAt: job.createdAt, summary: null, messages: [], runs: [] };
      byKey.set(key, conversation);
    }
    addJob(conversation, job, kind, statusAt(job, now, jobs.clock.instant));
  }
  // A stable sort: conversations of the same moment keep their order.
  return [...byKey.values()].sort((a, b) => b.updatedAt - a.updatedAt);
}

/** The request, and once the job completed its answer with the result files. */
function addJob(conversation: HistoryConversation, job: SimulatedJob, kind: TargetKind, status: string): void {
  conversation.updatedAt = Math.max(conversation.updatedAt, job.createdAt);
  conversation.messages.push({ id: job.requestId, role: 'user', content: job.text });
  if (status !== 'completed') return;
  const run = desktopRunAnswer(job, 'completed');
  const text = run.summary as string;
  const files = Array.isArray(run.artifacts) ? run.artifacts : [];
  conversation.summary = text;
  if (kind === 'alwaysOn') {
    // The content-parts form, with the files on the message itself.
    conversation.messages.push({ id: `${job.id}-reply`, role: 'assistant', content: [{ type: 'text', text }], artifacts: files });
    return;
  }
  // A desktop client keeps files apart from the messages, per run.
  conversation.messages.push({ id: `${job.id}-reply`, role: 'assistant', content: text });
  if (files.length > 0) {
    conversation.runs.push({ id: job.id, requestId: job.requestId, promptSha256: sha256(job.text), artifacts: files, createdAt: iso(job.createdAt) });
  }
}

const defaultAgents: Record<TargetKind, JsonObject> = {
  desktop: {
    agents: [
      { id: 'general', name: '通用助手' },
      { id: 'coder', name: '编程助手' },
    ],
    defaultId: 'general',
  },
  alwaysOn: {
    agents: [
      { id: 'main', name: '栖禾' },
      { id: 'writer', name: '写作助手' },
    ],
    defaultId: 'main',
  },
};

export function agentsAnswer(history: TargetHistory, kind: TargetKind): JsonObject {
  return structuredClone(history.agents ?? defaultAgents[kind]);
}

function agentName(answer: JsonObject, agentId: string): string | null {
  const agents = Array.isArray(answer.agents) ? answer.agents : [];
  const agent = agents.find((item): item is JsonObject => isJsonObject(item) && (item.id ?? item.agentId) === agentId);
  return agent === undefined ? null : textOr(agent.name, null);
}

/** A desktop list entry; optional keys only when known. */
export function desktopEntry(conversation: HistoryConversation, agents: JsonObject): JsonObject {
  const entry: JsonObject = { id: conversation.id, agentId: conversation.agentId };
  const name = agentName(agents, conversation.agentId);
  if (name !== null) entry.agentName = name;
  if (conversation.applicationId !== null) entry.applicationId = conversation.applicationId;
  if (conversation.title !== null) entry.title = conversation.title;
  entry.updatedAt = iso(conversation.updatedAt);
  if (conversation.summary !== null) entry.summary = conversation.summary;
  return entry;
}

function agentEntry(conversation: HistoryConversation): JsonObject {
  // The main session has no conversation id of its own.
  const entry: JsonObject = conversation.id === '' ? {} : { conversationId: conversation.id };
  entry.agentId = conversation.agentId;
  if (conversation.title !== null) entry.name = conversation.title;
  if (conversation.key !== null) entry.key = conversation.key;
  return entry;
}

function refuse(message = malformedRequestMessage, status = 400): never {
  throw failure(status, message);
}

function optionalText(payload: JsonObject, key: string): string | undefined {
  const value = payload[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') refuse();
  return value;
}

/** The 24-hour agent's answer to a read action, worked out now; refuses a malformed payload. */
function readResult(platform: PlatformState, accountId: string, targetId: string, action: string, payload: JsonObject): JsonObject {
  const history = targetHistoryState(platform).of(accountId, targetId, targetState(platform).clock.now());
  switch (action) {
    case 'conversations':
      return { conversations: conversationsOf(platform, accountId, targetId, 'alwaysOn').map(agentEntry) };
    case 'history': {
      const agentId = optionalText(payload, 'agentId') ?? 'main';
      const id = optionalText(payload, 'conversationId') ?? '';
      optionalText(payload, 'applicationId');
      const found = conversationsOf(platform, accountId, targetId, 'alwaysOn').find((item) => item.agentId === agentId && item.id === id);
      return { messages: found?.messages ?? [] };
    }
    default:
      return agentsAnswer(history, 'alwaysOn');
  }
}

/**
 * Checks a new read job of the history actions before it exists, and gives the step that records
 * its result once it was created; other actions get a step that does nothing.
 */
export function prepareHistoryJob(platform: PlatformState, accountId: string, targetId: string, action: string, payload: JsonObject): (job: SimulatedJob) => void {
  if (!['agents', 'conversations', 'history'].includes(action)) return () => {};
  const result = readResult(platform, accountId, targetId, action, payload);
  return (job) => setHistoryJobResult(job, result);
}
