// The device context the assistant reasons with: the phone's read (city, calendar, location
// observations) under what the persona allows, the server's work context, and the one-time
// consent the location provider's SDK asks for. The city report and the background publisher
// are in assistant_controller_location_report.ts.
import { runInBackground } from '../data/background';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import { syncHash } from '../services/sync_hash';
import type { AssistantController } from './assistant_controller';
import type { DeviceContextOptions } from './assistant_controller_placeholders';
import { configureLocationPublisher, publishForegroundCity, readContextStatus } from './assistant_controller_location_report';

export const workContextPath = '/api/mobile/work-context';

function nowUtcText(controller: AssistantController): string {
  return Moment.nowUtc(() => controller.clock.now()).toIso();
}

async function readNative(controller: AssistantController, fresh: boolean): Promise<JsonObject | null> {
  const persona = controller.persona;
  const reply = await controller.repository.storage.invokeMethod<unknown>('readContext', {
    location: persona.locationEnabled,
    fresh,
    calendar: persona.calendarEnabled,
  });
  if (reply === null || reply === undefined) return null;
  if (!isJsonObject(reply)) throw new TypeError('readContext answered neither a map nor null');
  return reply;
}

function builtContext(controller: AssistantController, reply: JsonObject | null): JsonObject {
  const persona = controller.persona;
  const old = controller.deviceContext;
  const next: JsonObject = {};
  if (persona.locationEnabled && old.locationObservations !== null && old.locationObservations !== undefined) {
    next.locationObservations = old.locationObservations;
  }
  // A native entry replaces a carried-over one where it stands.
  Object.assign(next, reply ?? {});
  next.updatedAt = nowUtcText(controller);
  next.locationEnabled = persona.locationEnabled;
  next.calendarEnabled = persona.calendarEnabled;
  if (persona.city !== '') next.city = persona.city;
  else if (reply?.city !== null && reply?.city !== undefined) next.locationSource = 'system';
  if (!persona.locationEnabled && persona.city === '') delete next.city;
  if (!persona.calendarEnabled) delete next.calendar;
  return next;
}

export async function refreshDeviceContext(controller: AssistantController, options: DeviceContextOptions = {}): Promise<void> {
  const { forceLocation = false, requestLocation = false } = options;
  if (!controller.valid) return;
  const remembered = controller.persona;
  await checkLocationConsent(controller);
  await configureLocationPublisher(controller);
  const storage = controller.repository.storage;
  if (forceLocation && controller.persona.locationEnabled && !requestLocation) {
    if (!(await readContextStatus(controller)).location) await storage.invokeMethod('enableLocation');
  }
  if (requestLocation) await storage.invokeMethod('enableLocation');

  const persona = controller.persona;
  if (!persona.locationEnabled && !persona.calendarEnabled && persona.city === '') {
    // Nothing to write when both maps are empty already: the periodic refresh then costs no save.
    if (Object.keys(controller.deviceContext).length === 0 && Object.keys(controller.nativeDeviceContext).length === 0) return;
    controller.deviceContext = {};
    controller.nativeDeviceContext = {};
    await controller.save();
    return;
  }
  try {
    const reply = await readNative(controller, forceLocation || controller.foreground);
    if (!controller.valid || controller.persona !== remembered) return;
    const old = controller.deviceContext;
    controller.deviceContext = builtContext(controller, reply);
    controller.nativeDeviceContext = { ...controller.deviceContext };
    if (syncHash(old) !== syncHash(controller.deviceContext)) {
      await controller.save();
      controller.changed();
    }
    runInBackground(() => publishForegroundCity(controller));
  } catch {
    // A failed read of an older persona must not overwrite what the newer one's read brings.
    if (!controller.valid || controller.persona !== remembered) return;
    const city = controller.persona.city;
    controller.deviceContext = {
      updatedAt: nowUtcText(controller),
      ...(city !== '' ? { city } : {}),
      locationStatus: 'unavailable',
      calendarStatus: 'unavailable',
    };
    controller.nativeDeviceContext = { ...controller.deviceContext };
    await controller.save();
  }
}

/** Raises the consent prompt once, while the provider's SDK has neither consent nor an answer. */
export async function checkLocationConsent(controller: AssistantController): Promise<void> {
  try {
    const status = await readContextStatus(controller);
    if (!controller.valid || !controller.persona.locationEnabled) return;
    if (!status.amapConfigured || status.amapConsent || status.amapAsked) return;
    controller.locationConsentPending = true;
    controller._emit();
  } catch {
    // The prompt waits for the next refresh.
  }
}

/** Records the user's answer; an acceptance asks for location access right away. A refusal to record reaches the caller. */
export async function completeLocationConsent(controller: AssistantController, accepted: boolean): Promise<void> {
  await controller.repository.storage.invokeMethod('setLocationConsent', { accepted });
  controller.locationConsentPending = false;
  controller.publisherConfiguredAt = null;
  if (controller.valid) controller._emit();
  await controller.refreshDeviceContext({ requestLocation: accepted });
}

async function readWorkContext(controller: AssistantController): Promise<JsonObject | null> {
  try {
    return await controller.client.request('GET', workContextPath);
  } catch {
    return null;
  }
}

/** Reads the server's work context, then the device context; single-flight. */
export async function refreshUnifiedContext(controller: AssistantController): Promise<void> {
  if (!controller.valid || controller.refreshingWorkContext) return;
  controller.refreshingWorkContext = true;
  try {
    const reply = await readWorkContext(controller);
    if (!controller.valid) return;
    if (reply !== null) {
      const items = reply.workContext;
      if (Array.isArray(items)) controller.workContext = items.filter(isJsonObject);
      else if (items === null || items === undefined) controller.workContext = [];
    }
    await controller.refreshDeviceContext();
  } finally {
    controller.refreshingWorkContext = false;
  }
}
