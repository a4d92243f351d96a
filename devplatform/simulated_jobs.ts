// The simulated work of a desktop client's runs and a 24-hour agent's jobs. A job's state is
// worked out from its age on the work clock: "queued" for a second, "running" for two more,
// then its end, which the test's scenario for that target decides. Nothing runs in the
// background, so a paused clock freezes every job.
import { createHash } from 'node:crypto';
import { fileJobResult } from './file_job_results';
import type { JsonObject } from './json';
import { historyActions, historyJobResult } from './history_job_results';

export type TargetKind = 'desktop' | 'alwaysOn';

/** What a test can make the next job of a target do. */
export const jobScenarios = ['fail', 'confirm', 'approval', 'hang', 'files', 'cancel'] as const;
export type JobScenario = (typeof jobScenarios)[number] | 'normal';

export const queuedMs = 1000;
export const runningMs = 2000;
export const confirmationMarker = '[[栖禾等待确认]]';
export const failedText = '模拟执行失败：执行端没能完成这项任务';
export const unsupportedActionText = '开发平台暂未提供此操作';

export interface ResultFile {
  path: string;
  name: string;
  contentType: string;
  size: number;
  sha256: string;
  /** Kept for the download endpoints. */
  content: Uint8Array;
}

export interface SimulatedJob {
  id: string;
  accountId: string;
  targetId: string;
  kind: TargetKind;
  requestId: string;
  /** "chat" for a task (a desktop run is always one), else the agent's read action. */
  action: string;
  /** The agent job's payload, or the desktop run's body. */
  payload: JsonObject;
  text: string;
  createdAt: number;
  /** Ends at once, as a 24-hour agent's file and schedule actions do; its scenario still applies. */
  quick?: boolean;
  scenario: JobScenario;
  files: ResultFile[];
  /** When a cancel request stopped it, on the work clock. */
  cancelledAt?: number;
}

export type JobStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

/** The answer of a read action that has finished, by action; other actions fail. */
export type ActionHandler = (job: SimulatedJob) => JsonObject;

export const jobActions = new Map<string, ActionHandler>([
  ...historyActions.map((action): [string, ActionHandler] => [action, historyJobResult]),
  ['upload', fileJobResult],
  ['download', fileJobResult],
]);

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function resultFile(path: string, contentType: string, text: string): ResultFile {
  const content = new TextEncoder().encode(text);
  return { path, name: path.slice(path.lastIndexOf('/') + 1), contentType, size: content.length, sha256: sha256(content), content };
}

export function resultFilesFor(jobId: string, text: string): ResultFile[] {
  const folder = `results/${jobId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  return [
    resultFile(`${folder}/summary.md`, 'text/markdown', `# 处理结果\n\n${text}\n`),
    resultFile(`${folder}/items.csv`, 'text/csv', `序号,内容\n1,${text.replace(/[\n,]/g, ' ')}\n`),
  ];
}

export function statusAt(job: SimulatedJob, now: number, instant: boolean): JobStatus {
  if (job.cancelledAt !== undefined && now >= job.cancelledAt) return 'cancelled';
  const age = instant || job.quick === true ? Number.POSITIVE_INFINITY : now - job.createdAt;
  if (age < queuedMs) return 'queued';
  if (job.scenario === 'hang' || job.scenario === 'approval' || age < queuedMs + runningMs) return 'running';
  if (job.scenario === 'fail') return 'failed';
  if (job.scenario === 'cancel') return 'cancelled';
  if (job.action !== 'chat' && !jobActions.has(job.action)) return 'failed';
  return 'completed';
}

function answerText(job: SimulatedJob): string {
  if (job.scenario === 'confirm') return `${confirmationMarker}\n要继续处理「${job.text.slice(0, 40)}」吗？确认后我会按列出的步骤执行。`;
  return `模拟执行端已处理：${job.text}`;
}

function fileJson(file: ResultFile): JsonObject {
  return { path: file.path, name: file.name, size: file.size, contentType: file.contentType, sha256: file.sha256 };
}

/** A 24-hour agent's job read: status and, once there is something to say, the result. */
export function agentJobAnswer(job: SimulatedJob, status: JobStatus): JsonObject {
  const answer: JsonObject = { id: job.id, status };
  if (status === 'running' && job.scenario === 'approval') answer.result = { requiresConfirmation: true };
  if (status === 'failed') answer.result = { error: job.action === 'chat' || jobActions.has(job.action) ? failedText : unsupportedActionText };
  if (status !== 'completed') return answer;
  if (job.action !== 'chat') {
    answer.result = jobActions.get(job.action)?.(job) ?? {};
    return answer;
  }
  const text = answerText(job);
  // Both message forms a real agent sends: a plain text, and content parts with files.
  const message: unknown =
    job.files.length === 0 ? text : { role: 'assistant', content: [{ type: 'text', text }], artifacts: job.files.map(fileJson) };
  answer.result = { message };
  return answer;
}

/** A desktop run read. */
export function desktopRunAnswer(job: SimulatedJob, status: JobStatus): JsonObject {
  const answer: JsonObject = { id: job.id, status };
  // Desktop clients have no confirmation pause of their own; the flag is sent to show it is ignored.
  if (status === 'running' && job.scenario === 'approval') answer.requiresConfirmation = true;
  if (status === 'failed') answer.error = failedText;
  if (status === 'completed') {
    answer.summary = answerText(job);
    if (job.files.length > 0) answer.artifacts = job.files.map(fileJson);
  }
  return answer;
}
