// The account sync a started controller runs beside the rest of its start-up: the record sync's
// first pass, a persona kept on the 24-hour agent when neither this device nor the account has
// one, and the server's work context now and every five minutes in the foreground.
import { runInBackground } from '../data/background';
import { ExecutionKind } from '../domain/execution_target';
import type { AssistantPersona } from '../domain/assistant_persona';
import type { AssistantController } from './assistant_controller';

export const workContextIntervalMs = 300_000;
export const defaultAddress = '主人';

async function agentPersona(controller: AssistantController): Promise<AssistantPersona | null> {
  const agent = controller.repository.targets.find((target) => target.kind === ExecutionKind.alwaysOn && target.online);
  if (agent === undefined) return null;
  try {
    const care = controller.parts.makeCare(controller.repository, controller.client.userId);
    return (await care.defaultPersona?.(agent)) ?? null;
  } catch {
    return null;
  }
}

export async function startAccountSync(controller: AssistantController): Promise<void> {
  await controller.history.initialize();
  if (!controller.valid) return;
  if (!controller.profileConfigured) {
    const persona = await agentPersona(controller);
    if (persona !== null && !controller.profileConfigured && controller.valid) {
      controller.persona = persona;
      controller.profileConfigured = true;
      controller.personaUpdatedAt = controller.now();
      await controller.save().catch(() => undefined);
    }
    if (!controller.profileConfigured && controller.persona.address === '') {
      controller.persona = controller.persona.copyWith({ address: defaultAddress });
    }
  }
  controller.accountSyncStarted = true;
  if (!controller.valid) return;
  controller.changed();
  runInBackground(() => controller.refreshUnifiedContext());
  controller.timers.cancel(controller.accountSyncTimer);
  controller.accountSyncTimer = controller.timers.interval(() => {
    if (controller.valid && controller.foreground) runInBackground(() => controller.refreshUnifiedContext());
  }, workContextIntervalMs);
}
