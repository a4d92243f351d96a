// The simulated 24-hour agent's openclaw home "/home/node/.openclaw/": one file tree for every
// action. Texts by absolute path live in the agent's history files (so "/__control/history"
// and application task contexts are part of it); files landed in the workspace by upload are
// seen through the target's workspace files. Beside the tree: what the agent loaded at its last
// restart, the restart count, the logs of writes and uploads, and the faults a test set.
import { createHash } from 'node:crypto';
import type { PlatformState } from './state';
import { targetFiles } from './target_files_state';
import { targetHistoryState } from './target_history_state';
import { targetState } from './target_state';

export const openclawHome = '/home/node/.openclaw/';
export const agentWorkspace = `${openclawHome}workspace/`;
export const openclawConfigPath = `${openclawHome}openclaw.json`;
export const formerChannelPath = '/opt/quillmoor/channel-manager/mobile';

export const seedConfig = `${JSON.stringify(
  {
    agents: { list: [{ id: 'main', default: true, workspace: '/home/node/.openclaw/workspace' }] },
    tools: { profile: 'full' },
    plugins: { load: { paths: [formerChannelPath] } },
  },
  null,
  2,
)}\n`;
export const seedSoul = '# SOUL.md\n\n你是云端助理：说话直接，办事可靠，不确定时先说明。\n';
// An unfilled template: the empty "Name" field must not take the next line as the address.
export const seedUser = '# USER.md - 关于你的用户\n\n- **Name:**\n- **What to call them:** （待填写）\n- **Timezone:** Asia/Shanghai\n';

export function textHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface AgentRuntime {
  /** The configuration text read by the last restart (the seed's until then). */
  loaded: string | null;
  restarts: number;
  writes: string[];
  uploads: string[];
  /** Actions whose next job fails, first in first out. */
  failNext: string[];
  /** Whole uploads still to be stored changed. */
  alterUploads: number;
  unhealthy: boolean;
  removalSticks: boolean;
  running: boolean;
}

function key(accountId: string, agentId: string): string {
  return `${accountId}\n${agentId}`;
}

const runtimes = new WeakMap<PlatformState, Map<string, AgentRuntime>>();
const seededTrees = new WeakSet<Map<string, string>>();

/** The agent's texts by absolute path, with the openclaw files seeded on first use. */
export function agentTexts(platform: PlatformState, accountId: string, agentId: string): Map<string, string> {
  const files = targetHistoryState(platform).of(accountId, agentId, targetState(platform).clock.now()).files;
  if (!seededTrees.has(files)) {
    seededTrees.add(files);
    if (!files.has(openclawConfigPath)) files.set(openclawConfigPath, seedConfig);
    if (!files.has(`${agentWorkspace}SOUL.md`)) files.set(`${agentWorkspace}SOUL.md`, seedSoul);
    if (!files.has(`${agentWorkspace}USER.md`)) files.set(`${agentWorkspace}USER.md`, seedUser);
  }
  return files;
}

export function agentRuntime(platform: PlatformState, accountId: string, agentId: string): AgentRuntime {
  let all = runtimes.get(platform);
  if (all === undefined) {
    const made = new Map<string, AgentRuntime>();
    platform.onReset(() => made.clear());
    runtimes.set(platform, made);
    all = made;
  }
  let runtime = all.get(key(accountId, agentId));
  if (runtime === undefined) {
    const loaded = agentTexts(platform, accountId, agentId).get(openclawConfigPath) ?? null;
    runtime = { loaded, restarts: 0, writes: [], uploads: [], failNext: [], alterUploads: 0, unhealthy: false, removalSticks: false, running: false };
    all.set(key(accountId, agentId), runtime);
  }
  return runtime;
}

/** A file's text: the agent's own texts first, then a file landed in the workspace. */
export function readAgentFile(platform: PlatformState, accountId: string, agentId: string, path: string): string | null {
  const text = agentTexts(platform, accountId, agentId).get(path);
  if (text !== undefined) return text;
  if (!path.startsWith(agentWorkspace)) return null;
  const file = targetFiles(platform).file(accountId, agentId, path.slice(agentWorkspace.length));
  if (file === null) return null;
  return new TextDecoder().decode(file.read(0, file.size));
}

/** Every path of the tree, absolute. */
export function agentPaths(platform: PlatformState, accountId: string, agentId: string): string[] {
  const landed = targetFiles(platform)
    .files(accountId, agentId)
    .map((file) => agentWorkspace + (file.path as string));
  return [...new Set([...agentTexts(platform, accountId, agentId).keys(), ...landed])].sort();
}

/** The direct children of a folder: files, and folders named by their first segment. */
export function listAgentFolder(platform: PlatformState, accountId: string, agentId: string, folder: string): { name: string; type: string }[] {
  const prefix = folder.endsWith('/') ? folder : `${folder}/`;
  const entries = new Map<string, string>();
  for (const path of agentPaths(platform, accountId, agentId)) {
    if (!path.startsWith(prefix)) continue;
    const rest = path.slice(prefix.length);
    const slash = rest.indexOf('/');
    if (slash < 0) entries.set(rest, 'file');
    else if (!entries.has(rest.slice(0, slash))) entries.set(rest.slice(0, slash), 'directory');
  }
  return [...entries].map(([name, type]) => ({ name, type }));
}

/** Writes a text into the tree; null removes the file. */
export function writeAgentFile(platform: PlatformState, accountId: string, agentId: string, path: string, text: string | null): void {
  const texts = agentTexts(platform, accountId, agentId);
  if (text === null) {
    texts.delete(path);
    if (path.startsWith(agentWorkspace)) targetFiles(platform).remove(accountId, agentId, path.slice(agentWorkspace.length));
  } else {
    texts.set(path, text);
  }
}
