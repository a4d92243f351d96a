// The user's choices kept in the state file: the persona (with what it allows of the device
// context), hidden task capsules, and the device context as the prompt and tools see it.
import { runInBackground } from '../data/background';
import type { AssistantPersona } from '../domain/assistant_persona';
import type { JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import type { AssistantController } from './assistant_controller';

export const hiddenCapsuleLimit = 200;

export function setPersona(controller: AssistantController, persona: AssistantPersona): void {
  controller.persona = persona;
  const context = { ...controller.deviceContext };
  if (!persona.locationEnabled) {
    delete context.city;
    delete context.locationObservedAt;
  }
  if (!persona.calendarEnabled) delete context.calendar;
  if (persona.city !== '') context.city = persona.city;
  controller.deviceContext = context;
  controller.profileConfigured = true;
  controller.personaUpdatedAt = controller.now();
  runInBackground(() => controller.refreshDeviceContext());
  controller.saveInBackground();
  controller._emit();
}

export function hideTaskCapsule(controller: AssistantController, turnId: string): void {
  const hidden = controller.hiddenTaskCapsules;
  hidden.add(turnId);
  for (const oldest of hidden) {
    if (hidden.size <= hiddenCapsuleLimit) break;
    hidden.delete(oldest);
  }
  controller.changed();
}

/** The phone's context (else the stored one) with the work items that have not expired. */
export function currentDeviceContext(controller: AssistantController): JsonObject {
  const base = Object.keys(controller.nativeDeviceContext).length > 0 ? controller.nativeDeviceContext : controller.deviceContext;
  const now = controller.clock.now();
  const workContext = controller.workContext.filter((item) => {
    const expiresAt = Moment.tryParse(item.expiresAt);
    return expiresAt !== null && expiresAt.epochMs > now;
  });
  return { ...base, workContext };
}
