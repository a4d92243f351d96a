// Follow-up ideas from the phone's recent notifications: the unreviewed ones, newest first, go
// to the model, and its reviews go to the discovery service, which turns those with a title
// into ideas. Runs only in the foreground, never while a reply streams.
import type { JsonObject } from '../domain/json_read';
import { parseNotificationIdeaReviews } from '../services/android_notification_context';
import { ModelCancellation } from '../services/model_stream';
import type { AssistantController } from './assistant_controller';
import type { AssistantDiscovery } from './assistant_discovery';
import { notificationIdeasPrompt } from './assistant_job_prompts';
import { collectJobAnswer } from './assistant_model_job';

const batchLimit = 6;
/** A longer answer is no review of 6 notifications; it is abandoned unread. */
export const notificationAnswerLimit = 10_000;

interface Notification extends JsonObject {
  id: string;
  app: string;
  title: string;
  text: string;
  at: string;
}

const isNotification = (value: JsonObject): value is Notification =>
  ['id', 'app', 'title', 'text', 'at'].every((key) => typeof value[key] === 'string');

/** The recent notifications, or null when the phone could not give them. */
async function recent(controller: AssistantController): Promise<Notification[] | null> {
  try {
    return (await controller.parts.recentNotifications(controller)).filter(isNotification);
  } catch {
    return null;
  }
}

export async function refreshNotificationIdeas(controller: AssistantController): Promise<void> {
  const { discovery, modelId: model } = controller;
  if (!controller.valid || !controller.foreground || controller.pending !== null || controller.suggestionCancellation !== null) return;
  if (discovery === null || !discovery.valid || !discovery.loaded || model === null) return;
  const cancellation = new ModelCancellation();
  controller.suggestionCancellation = cancellation;
  try {
    await review(controller, discovery, model, cancellation);
  } finally {
    if (controller.suggestionCancellation === cancellation) controller.suggestionCancellation = null;
  }
}

async function review(controller: AssistantController, discovery: AssistantDiscovery, model: string, cancellation: ModelCancellation): Promise<void> {
  const stillWanted = () => controller.valid && discovery.valid && controller.foreground;
  const notifications = await recent(controller);
  if (notifications === null || !stillWanted() || controller.pending !== null) return;
  const batch = [...notifications]
    .reverse()
    .filter((notification) => !discovery.reviewedNotification(notification.id))
    .slice(0, batchLimit);
  if (batch.length === 0) return;
  const input = {
    now: controller.now().toIso(),
    notifications: batch.map(({ app, title, text, at }) => ({ app, title, text, at })),
  };
  const answer = await collectJobAnswer(controller, {
    model,
    system: notificationIdeasPrompt,
    input,
    cancellation,
    abandon: (text) => !stillWanted() || text.length > notificationAnswerLimit,
  });
  if (answer === null) return;
  const reviews = parseNotificationIdeaReviews(answer, batch);
  if (reviews === null || !controller.valid || !discovery.valid) return;
  // A notification removed while the model answered is not recorded as reviewed.
  const current = await recent(controller);
  if (current === null || !controller.valid || !discovery.valid) return;
  const present = new Set(current.map((notification) => notification.id));
  const kept = new Map(Object.entries(reviews).filter(([id]) => present.has(id)));
  if (kept.size > 0) discovery.reviewNotifications(kept);
}
