// The repository's simple accessors over its state: the application options and targets, and
// the views of the work records.
import type { ChatThread } from '../domain/chat_thread';
import type { ChatTurn } from '../domain/chat_turn';
import type { ExecutionTarget } from '../domain/execution_target';
import { PlatformFailure } from '../domain/platform_failure';
import { RemoteRun, runStatusOf } from '../domain/remote_run';
import type { RemoteMobileRepository } from './remote_mobile_repository';

export const executionOptionNames = ['openConversation', 'completionAlerts'] as const;
export type ExecutionOptionName = (typeof executionOptionNames)[number];

export interface PendingConfirmation {
  thread: ChatThread;
  turn: ChatTurn;
}

/** The chosen target while it is online, else the sole online target. */
export function applicationTarget(repository: RemoteMobileRepository, applicationId: string): ExecutionTarget | null {
  const chosen = repository.applicationTargets.get(applicationId);
  return repository.targets.find((target) => target.id === chosen && target.online) ?? repository.soleExecutor;
}

export async function chooseApplicationTarget(repository: RemoteMobileRepository, applicationId: string, target: ExecutionTarget): Promise<void> {
  if (!repository.targetOnline(target.id)) throw new PlatformFailure('执行端已离线，请刷新后选择', 0);
  repository.applicationTargets.set(applicationId, target.id);
  await repository.save();
  if (!repository.disposed) repository.notifyListeners();
}

/** The option as set, or undefined when it never was. */
export function executionOption(repository: RemoteMobileRepository, applicationId: string, option: ExecutionOptionName): boolean | undefined {
  return repository.executionOptions.get(applicationId)?.get(option);
}

export async function setApplicationExecutionOption(repository: RemoteMobileRepository, applicationId: string, option: string, value: boolean): Promise<void> {
  if (!(executionOptionNames as readonly string[]).includes(option)) throw new TypeError('Invalid execution option');
  let options = repository.executionOptions.get(applicationId);
  if (options === undefined) {
    options = new Map();
    repository.executionOptions.set(applicationId, options);
  }
  options.set(option, value);
  await repository.save();
  if (!repository.disposed) repository.notifyListeners();
}

export function applicationRunningCount(repository: RemoteMobileRepository, applicationId: string): number {
  let count = 0;
  for (const thread of repository.threads) {
    if (thread.applicationId === applicationId) count += thread.turns.filter((turn) => turn.active).length;
  }
  return count;
}

/** Newest turn first; turns of the same moment keep the reverse of thread and turn order. */
export function runsOf(repository: RemoteMobileRepository): RemoteRun[] {
  const timed: { at: ChatTurn['at']; run: RemoteRun }[] = [];
  for (const thread of repository.threads) {
    for (const turn of thread.turns) {
      if (turn.jobId === null) continue;
      timed.push({ at: turn.at, run: new RemoteRun({ jobId: turn.jobId, title: turn.text, target: thread.target, status: runStatusOf(turn.status) }) });
    }
  }
  // The flattened list alone would put the oldest thread's turns first whatever their times.
  return timed
    .reverse()
    .sort((a, b) => b.at.compareTo(a.at))
    .map((item) => item.run);
}

export function pendingConfirmationsOf(repository: RemoteMobileRepository): PendingConfirmation[] {
  const pairs: PendingConfirmation[] = [];
  for (const thread of repository.threads) {
    const turn = thread.newestTaskTurn;
    if (turn !== null && (turn.status === 'waiting_reply' || turn.status === 'waiting_user')) pairs.push({ thread, turn });
  }
  // A stable sort: turns of the same moment keep the thread order.
  return pairs.sort((a, b) => b.turn.at.compareTo(a.turn.at));
}
