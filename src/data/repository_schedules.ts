// The scheduled jobs of one installed application on one target. A desktop client lists them
// per application itself; a 24-hour agent lists all its cron jobs, of which those whose
// message runs an application task script owned by the application are shown.
import { ExecutionKind, type ExecutionTarget } from '../domain/execution_target';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../domain/platform_failure';
import { Moment } from '../platform/moment';
import { applicationTaskFolder, applicationTaskOwner } from './application_tasks';
import type { RemoteMobileRepository } from './remote_mobile_repository';
import { checkAccount } from './repository_threads';
import { answerObjects, textOr } from './target_answers';

/**
 * Turns a target's answer into the rows of one application, or throws a failure with a text for
 * the user; a partial list is never returned. `applicationSchedules` is the way in: it checks that
 * the target is online and then splits by kind. For an agent, each job's message gives a task
 * folder, the folder gives an owner, and only jobs of the asked application become rows. A desktop
 * must first name the ability in its status, and its rows are passed on as they come. The account
 * is checked again after each answer requested here, before the answer is used.
 */
export const scheduleTargetOfflineText = '所选执行端已离线';
export const oldDesktopSchedulesText = '此电脑版本尚未支持远程读取应用定时任务，请更新电脑客户端';
export const unknownScheduleOwnerText = '无法核对定时任务所属应用，请稍后刷新';

/** A real number as the system writes one: always with a decimal, 5.0 and 1.5. */
export function realNumberText(value: number): string {
  // `String(-0)` is "0", so the sign would be lost without this case.
  if (Object.is(value, -0)) return '-0.0';
  // From 1e21 on, `String` writes an exponent, and adding a decimal would give "1e+21.0".
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as "2026-01-05 09:00:00.000". */
export function localTimeText(epochMs: number): string {
  const f = Moment.fromEpochMs(epochMs).fields();
  return `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}.${pad(f.millisecond, 3)}`;
}

/**
 * A missing or malformed part reads as an empty object, so callers can look up fields without
 * checking first.
 */
function objectAt(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  return isJsonObject(value) ? value : {};
}

/**
 * An expression wins over an interval, and an interval over the bare kind. An `everyMs` of 90,000
 * divided by 60,000 gives 1.5 minutes.
 */
function cronText(schedule: JsonObject): string {
  if (typeof schedule.expr === 'string') return schedule.expr;
  if (typeof schedule.everyMs === 'number') return `每 ${realNumberText(schedule.everyMs / 60_000)} 分钟`;
  return textOr(schedule.kind, '');
}

/** One row as shown: id, title, paused, currentlyRunning, cron, lastRun. */
function scheduleRow(job: JsonObject): JsonObject {
  // A job without a state counts as not running and never run.
  const state = objectAt(job, 'state');
  const lastRunAtMs = state.lastRunAtMs;
  return {
    id: textOr(job.id, ''),
    title: textOr(job.name, ''),
    paused: job.enabled === false,
    currentlyRunning: state.runningAtMs !== undefined && state.runningAtMs !== null,
    cron: cronText(objectAt(job, 'schedule')),
    lastRun: typeof lastRunAtMs === 'number' && Number.isFinite(lastRunAtMs) ? localTimeText(lastRunAtMs) : null,
  };
}

async function agentSchedules(repository: RemoteMobileRepository, appId: string, target: ExecutionTarget): Promise<JsonObject[]> {
  const answer = await repository.readAction(target, 'schedules', {});
  checkAccount(repository);
  const rows: JsonObject[] = [];
  for (const job of answerObjects(answer, 'jobs')) {
    // A job without a text message is read as an empty one, and a message that gives no folder is
    // skipped.
    const folder = applicationTaskFolder(textOr(objectAt(job, 'payload').message, ''));
    if (folder === null) continue;
    // Awaited one by one, so jobs that share a folder can use the owner learnt for the first.
    const owner = await applicationTaskOwner(repository, target, folder);
    // One unknown owner fails the whole list, since leaving the job out would hide that it may
    // belong to this application.
    if (owner === null) throw new PlatformFailure(unknownScheduleOwnerText);
    if (owner === appId) rows.push(scheduleRow(job));
  }
  return rows;
}

export async function applicationSchedules(repository: RemoteMobileRepository, appId: string, target: ExecutionTarget): Promise<JsonObject[]> {
  if (!repository.targetOnline(target.id)) throw new PlatformFailure(scheduleTargetOfflineText);
  if (target.kind === ExecutionKind.alwaysOn) return agentSchedules(repository, appId, target);
  const status = await repository.desktop(target, 'GET', 'status');
  checkAccount(repository);
  // A status without a proper list counts as naming no abilities and ends in the same refusal as
  // an older client.
  const capabilities = Array.isArray(status.capabilities) ? status.capabilities : [];
  if (!capabilities.includes('app-schedules')) throw new PlatformFailure(oldDesktopSchedulesText);
  // Encoding keeps an id with slashes in it as one path component.
  const answer = await repository.desktop(target, 'GET', `apps/${encodeURIComponent(appId)}/schedules`);
  checkAccount(repository);
  return answerObjects(answer, 'jobs').map((row) => ({ ...row }));
}
