// What a task's progress tells beyond its turn: the server's task notice registration (so the
// platform can tell the phone when the job ends) and, when an application's task finishes, the
// in-app notice and the phone's notification.
import { ApplicationTaskNotice } from '../domain/application_task_notice';
import type { ChatThread } from '../domain/chat_thread';
import type { ChatTurn } from '../domain/chat_turn';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { activityTitle } from '../services/assistant_presentation';
import type { RemoteMobileRepository } from './remote_mobile_repository';

export const taskNoticesPath = '/api/mobile/task-notices';
/** A turn older than this is never registered. */
export const taskNoticeWindowMs = 28_800_000;
/** How long a registration under way keeps the next one from starting. */
export const taskNoticeRetryMs = 15_000;

export const completedNotificationText = '智能体任务已完成，点击查看结果';
export const unfinishedNotificationText = '智能体任务未完成，点击查看详情';
export const notificationsOffText = '系统通知未开启，应用内仍会显示完成提醒';
export const completedNoticeDetail = '任务已完成，回到应用查看结果并确认。';
export const unfinishedNoticeDetail = '任务未完成，可查看执行记录。';

const finishedStatuses: readonly string[] = ['completed', 'failed', 'cancelled'];

/** Registers the turn's job for server task notices once; never fails. */
export async function registerTaskNotice(repository: RemoteMobileRepository, thread: ChatThread, turn: ChatTurn): Promise<void> {
  const jobId = turn.jobId;
  if (jobId === null || thread.applicationId !== null || repository.stale) return;
  const now = repository.now();
  if (now.difference(turn.at) > taskNoticeWindowMs) return;
  const notices = repository.registeredTaskNotices;
  const until = notices.get(jobId);
  if (until !== undefined && until.isAfter(now)) return;
  for (const [key, time] of notices) if (!time.isAfter(now)) notices.delete(key);
  notices.set(jobId, now.add(taskNoticeRetryMs));
  try {
    await repository.client.request('POST', taskNoticesPath, {
      body: {
        jobId,
        targetId: thread.target.id,
        kind: thread.target.kind,
        threadId: thread.id,
        turnId: turn.id,
        title: activityTitle(turn.text.split('\n')[0] ?? '', ''),
      },
    });
    if (!repository.stale) notices.set(jobId, turn.at.add(taskNoticeWindowMs));
  } catch {
    // The short entry lets a tick after it expires try again.
  }
}

/**
 * Raises the notices of an application thread's task that just finished: once per turn, and
 * only while the application's completion alerts are on. A refused phone notification leaves
 * `notificationProblem`; a native side without the method is passed over.
 */
export async function applicationCompleted(repository: RemoteMobileRepository, thread: ChatThread, turn: ChatTurn): Promise<void> {
  const applicationId = thread.applicationId;
  if (applicationId === null || turn.completionNotified || !finishedStatuses.includes(turn.status)) return;
  turn.completionNotified = true;
  if (!repository.applicationCompletionAlerts(applicationId)) return;
  const title = repository.applications.find((application) => application.id === applicationId)?.name ?? thread.title;
  const completed = turn.status === 'completed';
  const detail = completed ? completedNoticeDetail : turn.error !== null && turn.error !== '' ? turn.error : unfinishedNoticeDetail;
  repository.taskNotices.push(new ApplicationTaskNotice({ applicationId, threadId: thread.id, title, completed, detail }));
  const text = completed ? completedNotificationText : unfinishedNotificationText;
  try {
    await repository.storage.invokeMethod('notifyAgentTask', { id: turn.id, title, text, conversationId: thread.id });
    if (!repository.stale) repository.notificationProblem = null;
  } catch (error) {
    if (error instanceof PlatformException) {
      if (!repository.stale) repository.notificationProblem = notificationsOffText;
      return;
    }
    if (error instanceof MissingPluginException) return;
    throw error;
  }
}
