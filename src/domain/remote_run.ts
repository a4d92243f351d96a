import type { ExecutionTarget } from './execution_target';

/** Never stored; the members are in this order. */
export const RunStatus = {
  queued: 'queued',
  running: 'running',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;
export type RunStatus = (typeof RunStatus)[keyof typeof RunStatus];

export const runStatuses: readonly RunStatus[] = [
  RunStatus.queued,
  RunStatus.running,
  RunStatus.completed,
  RunStatus.failed,
  RunStatus.cancelled,
];

/** A turn's status as a run status: the four named ones as they are, anything else running. */
export function runStatusOf(turnStatus: string): RunStatus {
  switch (turnStatus) {
    case 'completed':
      return RunStatus.completed;
    case 'failed':
      return RunStatus.failed;
    case 'cancelled':
      return RunStatus.cancelled;
    case 'queued':
      return RunStatus.queued;
    default:
      return RunStatus.running;
  }
}

export interface RemoteRunFields {
  readonly jobId: string;
  readonly title: string;
  readonly target: ExecutionTarget;
  readonly status: RunStatus;
}

/** The read-only view of a turn that has a job, for the work records. */
export class RemoteRun {
  readonly jobId: string;
  /** The turn's text. */
  readonly title: string;
  /** The thread's target. */
  readonly target: ExecutionTarget;
  readonly status: RunStatus;

  constructor(fields: RemoteRunFields) {
    this.jobId = fields.jobId;
    this.title = fields.title;
    this.target = fields.target;
    this.status = fields.status;
  }
}
