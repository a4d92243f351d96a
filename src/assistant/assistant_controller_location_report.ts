// The located city reported to the platform, and the native background publisher switched on
// or off. The report goes out on a fetch of its own with short limits, so a slow report never
// holds up the platform client's calls; it leaves only for https, or http to this machine.
import { isTrustworthy } from '../../scripts/settings';
import type { AssistantController } from './assistant_controller';
import { isJsonObject } from '../domain/json_read';

export const contextTokenPath = '/api/mobile/context-token';
export const locationContextPath = '/api/mobile/location-context';
/** A fix older than this is not reported. */
export const reportableFixAgeMs = 1_800_000;
/** The same city is not reported again within this time. */
export const sameCityPauseMs = 300_000;
export const contextTokenReuseMs = 21_600_000;
export const publisherRenewalMs = 43_200_000;
export const reportTimeoutMs = 10_000;

/** The native "contextStatus" map; each flag counts only when literally true. */
export interface ContextStatus {
  location: boolean;
  amapConfigured: boolean;
  amapConsent: boolean;
  amapAsked: boolean;
}

export async function readContextStatus(controller: AssistantController): Promise<ContextStatus> {
  const answer = await controller.repository.storage.invokeMethod<unknown>('contextStatus');
  const map = isJsonObject(answer) ? answer : {};
  return {
    location: map.location === true,
    amapConfigured: map.amapConfigured === true,
    amapConsent: map.amapConsent === true,
    amapAsked: map.amapAsked === true,
  };
}

function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function elapsedSince(controller: AssistantController, at: { epochMs: number } | null): number | null {
  return at === null ? null : controller.clock.now() - at.epochMs;
}

/** A new context token; null when the answer holds no token text, so nothing token-less goes further. */
async function newContextToken(controller: AssistantController): Promise<string | null> {
  const reply = await controller.client.request('POST', contextTokenPath, { body: {} });
  return typeof reply.token === 'string' && reply.token !== '' ? reply.token : null;
}

function stillAllowed(controller: AssistantController): boolean {
  return controller.valid && controller.persona.locationEnabled;
}

/** The report's address, or null when it would leave unencrypted for another machine. */
function reportAddress(controller: AssistantController): URL | null {
  let url: URL;
  try {
    url = new URL(locationContextPath, controller.client.baseUri);
  } catch {
    return null;
  }
  return isTrustworthy(url, 'https:', 'http:') ? url : null;
}

/** Runs `work` with the abort signal, failing once `ms` pass on the controller's clock. */
async function within<T>(controller: AssistantController, abort: AbortController, ms: number, work: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof controller.clock.setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = controller.clock.setTimeout(() => {
      abort.abort();
      reject(new Error('The location report timed out'));
    }, ms);
  });
  try {
    return await Promise.race([work(), expiry]);
  } finally {
    if (timer !== undefined) controller.clock.clearTimeout(timer);
  }
}

async function sendReport(controller: AssistantController, url: URL, token: string, body: object, abort: AbortController): Promise<number> {
  const response = await within(controller, abort, reportTimeoutMs, () =>
    fetch(url.href, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal: abort.signal,
    }),
  );
  await within(controller, abort, reportTimeoutMs, () => response.arrayBuffer());
  return response.status;
}

/** Reports a fresh located city to the platform; every failure is swallowed. */
export async function publishForegroundCity(controller: AssistantController): Promise<void> {
  const persona = controller.persona;
  if (!controller.valid || !controller.foreground || !persona.locationEnabled || persona.city !== '') return;
  if (controller.publishingCity || !controller.history.ready) return;
  const context = controller.currentDeviceContext;
  const city = context.city;
  const observed = context.locationObservedAt;
  if (typeof city !== 'string' || city === '' || typeof observed !== 'number' || !Number.isFinite(observed)) return;
  if (context.locationSource !== 'system') return;
  const observedAt = Math.trunc(observed);
  const age = controller.clock.now() - observedAt;
  if (age < 0 || age > reportableFixAgeMs) return;
  const sinceSent = elapsedSince(controller, controller.publishedCityAt);
  if (city === controller.publishedCity && sinceSent !== null && sinceSent < sameCityPauseMs) return;

  controller.publishingCity = true;
  const abort = new AbortController();
  try {
    let token = controller.contextToken;
    const tokenAge = elapsedSince(controller, controller.contextTokenAt);
    if (token === null || tokenAge === null || tokenAge > contextTokenReuseMs) {
      token = await newContextToken(controller);
      if (!stillAllowed(controller) || token === null) return;
      controller.contextToken = token;
      controller.contextTokenAt = controller.now();
    }
    const url = reportAddress(controller);
    if (url === null) return;
    const timeZone = typeof context.timeZone === 'string' ? context.timeZone : phoneTimeZone();
    const status = await sendReport(controller, url, token, { city, observedAt, timeZone }, abort);
    if (status >= 200 && status <= 299) {
      controller.publishedCity = city;
      controller.publishedCityAt = controller.now();
    } else if (status === 401) {
      controller.contextToken = null;
      controller.contextTokenAt = null;
    }
  } catch {
    // A report that did not arrive is tried again with the next fix.
  } finally {
    abort.abort();
    controller.publishingCity = false;
  }
}

/** Switches the native background publisher off, or on again every twelve hours; fails silently. */
export async function configureLocationPublisher(controller: AssistantController): Promise<void> {
  if (!controller.valid || controller.configuringPublisher) return;
  const persona = controller.persona;
  const storage = controller.repository.storage;
  if (!persona.locationEnabled || !persona.backgroundLocation) {
    controller.publisherConfiguredAt = null;
    await storage.invokeMethod('configureLocation', { enabled: false }).catch(() => undefined);
    return;
  }
  const sinceConfigured = elapsedSince(controller, controller.publisherConfiguredAt);
  if (sinceConfigured !== null && sinceConfigured < publisherRenewalMs) return;
  controller.configuringPublisher = true;
  try {
    if (!(await readContextStatus(controller)).location || !stillAllowed(controller)) return;
    const token = await newContextToken(controller);
    if (!stillAllowed(controller) || token === null) return;
    await storage.invokeMethod('configureLocation', {
      enabled: true,
      owner: controller.accountId,
      origin: controller.client.baseUri,
      token,
    });
    controller.publisherConfiguredAt = controller.now();
  } catch {
    // The next refresh tries again.
  } finally {
    controller.configuringPublisher = false;
  }
}
