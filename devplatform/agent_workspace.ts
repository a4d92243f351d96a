// The 24-hour agent's workspace actions on its one file tree (agent_workspace_state.ts):
//   "file-list" {path}                 -> {path, entries: [{name, type}]}
//   "file-read" {path}                 -> {path, content, hash}, hash = SHA-256 of the content
//   "file-write" {path, content, hash} -> {ok, path, hash}; refused unless hash names the current
//                                         version (null only for a new file)
//   "upload" {path, base64}            -> a whole file relative to the workspace (chunks: target_job_files.ts)
//   "schedules" {}                     -> {jobs}, the agent's cron jobs as stored
//   "schedule-remove" {id}             -> {ok}
//   "restart" {}                       -> {ok, restarts}; the configuration is reloaded
//   "health" {}                        -> {healthy}, from the configuration loaded by the last restart
// Paths are absolute under "/home/node/.openclaw/". The work is done when the job is created;
// its read answers what was recorded at once, but for a restart, which takes the usual job time.
// A failure a test queued for the action fails the job without doing the work.
import { failure, isJsonObject, malformedRequestMessage, type JsonObject } from './json';
import { setHistoryJobResult } from './history_job_results';
import type { SimulatedJob } from './simulated_jobs';
import type { PlatformState } from './state';
import { targetFiles } from './target_files_state';
import { targetHistoryState } from './target_history_state';
import { fileMissingMessage, pathRefusedMessage, prepareJobFiles, safeWorkspacePath } from './target_job_files';
import { targetState } from './target_state';
import {
  agentRuntime,
  agentTexts,
  agentWorkspace,
  listAgentFolder,
  openclawConfigPath,
  openclawHome,
  readAgentFile,
  textHash,
  writeAgentFile,
  type AgentRuntime,
} from './agent_workspace_state';

export const staleHashMessage = '文件已被修改，请重新读取后再写入';
export const scheduleMissingMessage = '定时任务不存在';
export const workspaceActions: readonly string[] = ['file-list', 'file-read', 'file-write', 'schedules', 'schedule-remove', 'restart', 'health'];
export const careTools = ['quillmoor_mobile_context', 'quillmoor_mobile_search'];
/** Only a restart takes the usual job time: a whole care save of some thirty actions takes seconds. */
const slowActions = ['restart'];

type Step = (job: SimulatedJob) => void;

function refuse(message = malformedRequestMessage, status = 400): never {
  throw failure(status, message);
}

/** An absolute path in the openclaw home without empty, "." or ".." segments. */
function homePath(payload: JsonObject): string {
  const path = payload.path;
  if (typeof path !== 'string' || !path.startsWith(openclawHome) || path.includes('\\') || path.includes('\0')) refuse(pathRefusedMessage);
  const rest = path.slice(openclawHome.length).replace(/\/$/, '');
  if (rest !== '' && !rest.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')) refuse(pathRefusedMessage);
  return path;
}

function decoded(text: string | null | undefined): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A loaded configuration is healthy when each workspace load path holds our manifest, its entry and both tools. */
export function configHealthy(platform: PlatformState, accountId: string, agentId: string, config: string | null): boolean {
  const parsed = decoded(config);
  if (parsed === null) return false;
  const load = isJsonObject(parsed.plugins) && isJsonObject(parsed.plugins.load) ? parsed.plugins.load : {};
  const paths = Array.isArray(load.paths) ? load.paths : [];
  return paths.every((path) => {
    if (typeof path !== 'string' || !path.startsWith(agentWorkspace)) return true;
    const manifest = decoded(readAgentFile(platform, accountId, agentId, `${path}/openclaw.plugin.json`));
    if (manifest === null || typeof manifest.entry !== 'string' || !Array.isArray(manifest.tools)) return false;
    const tools = manifest.tools as unknown[];
    return careTools.every((tool) => tools.includes(tool)) && readAgentFile(platform, accountId, agentId, `${path}/${manifest.entry}`) !== null;
  });
}

function schedulesAnswer(platform: PlatformState, accountId: string, agentId: string, runtime: AgentRuntime): JsonObject {
  const schedules = structuredClone(targetHistoryState(platform).of(accountId, agentId, targetState(platform).clock.now()).schedules);
  if (runtime.running && Array.isArray(schedules) && isJsonObject(schedules[0])) {
    const first = schedules[0];
    first.state = { ...(isJsonObject(first.state) ? first.state : {}), runningAtMs: targetState(platform).clock.now() };
  }
  return { jobs: schedules };
}

function removeSchedule(platform: PlatformState, accountId: string, agentId: string, runtime: AgentRuntime, payload: JsonObject): Step {
  const id = payload.id;
  if (typeof id !== 'string' || id === '') refuse();
  const history = targetHistoryState(platform).of(accountId, agentId, targetState(platform).clock.now());
  const jobs = Array.isArray(history.schedules) ? (history.schedules as unknown[]) : [];
  if (!jobs.some((job) => isJsonObject(job) && job.id === id)) refuse(scheduleMissingMessage, 404);
  return (job) => {
    if (!runtime.removalSticks) history.schedules = jobs.filter((item) => !(isJsonObject(item) && item.id === id));
    setHistoryJobResult(job, { ok: true });
  };
}

function writeFile(platform: PlatformState, accountId: string, agentId: string, runtime: AgentRuntime, payload: JsonObject): Step {
  const path = homePath(payload);
  const { content, hash } = payload;
  if (typeof content !== 'string' || (hash !== null && typeof hash !== 'string')) refuse();
  const current = readAgentFile(platform, accountId, agentId, path);
  if ((current === null ? null : textHash(current)) !== hash) refuse(staleHashMessage, 409);
  return (job) => {
    writeAgentFile(platform, accountId, agentId, path, content);
    runtime.writes.push(path);
    setHistoryJobResult(job, { ok: true, path, hash: textHash(content) });
  };
}

/** A whole upload lands in the tree too; a queued alteration stores it changed. */
function uploadFile(platform: PlatformState, accountId: string, agentId: string, runtime: AgentRuntime, payload: JsonObject): Step {
  const placeFile = prepareJobFiles(platform, accountId, agentId, 'alwaysOn', 'upload', payload);
  const relative = payload.path as string;
  return (job) => {
    placeFile(job);
    const path = agentWorkspace + relative;
    runtime.uploads.push(path);
    const landed = targetFiles(platform).file(accountId, agentId, relative);
    let text = landed === null ? '' : new TextDecoder().decode(landed.read(0, landed.size));
    if (runtime.alterUploads > 0) {
      runtime.alterUploads -= 1;
      text += '\n// 传输中被改动\n';
    }
    writeAgentFile(platform, accountId, agentId, path, text);
  };
}

function work(platform: PlatformState, accountId: string, agentId: string, runtime: AgentRuntime, action: string, payload: JsonObject): Step {
  const record = (result: JsonObject): Step => (job) => setHistoryJobResult(job, result);
  switch (action) {
    case 'file-list': {
      const path = homePath(payload);
      return record({ path, entries: listAgentFolder(platform, accountId, agentId, path) });
    }
    case 'file-read': {
      const path = homePath(payload);
      const content = readAgentFile(platform, accountId, agentId, path);
      if (content === null) refuse(fileMissingMessage, 404);
      return record({ path, content, hash: textHash(content) });
    }
    case 'file-write':
      return writeFile(platform, accountId, agentId, runtime, payload);
    case 'upload':
      return uploadFile(platform, accountId, agentId, runtime, payload);
    case 'schedules':
      return record(schedulesAnswer(platform, accountId, agentId, runtime));
    case 'schedule-remove':
      return removeSchedule(platform, accountId, agentId, runtime, payload);
    case 'restart':
      return (job) => {
        runtime.loaded = readAgentFile(platform, accountId, agentId, openclawConfigPath);
        runtime.restarts += 1;
        setHistoryJobResult(job, { ok: true, restarts: runtime.restarts });
      };
    default:
      return record({ healthy: !runtime.unhealthy && configHealthy(platform, accountId, agentId, runtime.loaded) });
  }
}

/**
 * Checks a new workspace job before it exists and gives the step that does its work once it was
 * created; null for an action that is not one of these (a chunked upload included).
 */
export function prepareWorkspaceJob(platform: PlatformState, accountId: string, agentId: string, action: string, payload: JsonObject): Step | null {
  const wholeUpload = action === 'upload' && payload.offset === undefined && safeWorkspacePath(payload.path);
  if (!workspaceActions.includes(action) && !wholeUpload) return null;
  agentTexts(platform, accountId, agentId);
  const runtime = agentRuntime(platform, accountId, agentId);
  const quick = !slowActions.includes(action);
  const failing = runtime.failNext.indexOf(action);
  if (failing >= 0) {
    runtime.failNext.splice(failing, 1);
    return (job) => {
      job.quick = quick;
      job.scenario = 'fail';
    };
  }
  const step = work(platform, accountId, agentId, runtime, action, payload);
  return (job) => {
    job.quick = quick;
    step(job);
  };
}
