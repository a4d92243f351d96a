// The care check of one phone channel: applies the care file to what the agent wants to say,
// holds messages in the care state's "pending" while delivery is paused, quiet or over budget,
// and sums them up in one message at the next check that may deliver.
import { decide, readPolicy } from './care-policy.mjs';
import { ideaMessage } from './discovery.mjs';
import { acceptCandidate, careMessage } from './notification-policy.mjs';

export const CARE_FILE = 'qihe-care.json';
export const DELIVERY_CHANNEL = 'quillmoor-mobile';
export const CHECK_EVERY_MS = 1_800_000;
const keptSent = 200;

export function stateFile(channelId) {
  return `qihe-care-state-${channelId}.json`;
}

export function checkJobName(channelId) {
  return `岚枢手机 · ${channelId} · 关怀检查`;
}

/** The scheduled job that runs the check for one channel. */
export function checkJob(channelId) {
  return {
    name: checkJobName(channelId),
    description: '按关怀设置检查是否有需要告诉用户的事',
    enabled: true,
    schedule: { kind: 'every', everyMs: CHECK_EVERY_MS },
    delivery: { channel: DELIVERY_CHANNEL },
    payload: { message: `运行栖禾关怀检查：${channelId}` },
  };
}

/** A JSON object of a file's text, or null. */
export function decoded(text) {
  try {
    const value = JSON.parse(text ?? '');
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export function readState(text) {
  const state = decoded(text) ?? {};
  return { ...state, pending: Array.isArray(state.pending) ? state.pending : [], sent: Array.isArray(state.sent) ? state.sent : [] };
}

function clock(ms) {
  const shifted = new Date(ms + 8 * 3_600_000);
  return `${String(shifted.getUTCMonth() + 1).padStart(2, '0')}-${String(shifted.getUTCDate()).padStart(2, '0')} ${String(shifted.getUTCHours()).padStart(2, '0')}:${String(shifted.getUTCMinutes()).padStart(2, '0')}`;
}

/** One message summing up the held ones, oldest first, with their Beijing times. */
export function digestText(pending) {
  const lines = pending.map((item) => `- ${clock(item.at)} ${item.text.split('\n')[0]}`);
  return careMessage('care', [`这段时间替你留着 ${pending.length} 条消息：`, ...lines].join('\n'));
}

/**
 * One check at `now`: returns the messages to post and the new state. While delivery may not
 * happen every accepted candidate is held; once it may, a digest of the held care messages goes
 * first, then each held idea as a message of its own while the budget lasts.
 */
export function applyCheck(care, state, candidates, now) {
  const policy = readPolicy(care);
  const next = { ...state, pending: [...state.pending], sent: [...state.sent], lastCheckAtMs: now };
  for (const item of candidates.map(acceptCandidate)) if (item !== null) next.pending.push({ ...item, at: now });
  const outgoing = [];
  const send = (message) => {
    outgoing.push(message);
    next.sent.push({ at: now, text: message });
  };
  const cares = next.pending.filter((item) => item.kind !== 'idea');
  let ideas = next.pending.filter((item) => item.kind === 'idea');
  if (cares.length > 0 && decide(policy, next, now) === 'deliver') {
    send(cares.length > 1 ? digestText(cares) : careMessage(cares[0].kind, cares[0].text));
    next.pending = ideas;
  }
  // Ideas wait behind held care messages, so the digest always goes first.
  while (ideas.length > 0 && next.pending.length === ideas.length && decide(policy, next, now) === 'deliver') {
    const [idea, ...rest] = ideas;
    ideas = rest;
    next.pending = rest;
    const message = ideaMessage(idea);
    if (message !== null) send(message);
  }
  next.held = decide(policy, next, now);
  next.sent = next.sent.slice(-keptSent);
  return { outgoing, state: next };
}

/** The check as the host runs it: read, apply, post, write the state back. */
export async function runCareCheck(host, channelId) {
  const care = decoded(await host.readText(CARE_FILE));
  const state = readState(await host.readText(stateFile(channelId)));
  const candidates = (await host.candidates?.(channelId)) ?? [];
  const { outgoing, state: next } = applyCheck(care, state, candidates, host.now());
  for (const message of outgoing) await host.post(channelId, message);
  await host.writeText(stateFile(channelId), JSON.stringify(next, null, 2));
  return { posted: outgoing.length, pending: next.pending.length };
}
