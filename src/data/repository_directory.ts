// The directory refresh: the account's execution targets of both kinds and its installed
// applications, read from the platform with one quick retry of passing failures.
import { ExecutionKind, ExecutionTarget } from '../domain/execution_target';
import { childPath, isJsonObject, readList, readObject, requiredText, valueAt, type JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../domain/platform_failure';
import { SmartApplication } from '../domain/smart_application';
import type { RemoteMobileRepository } from './remote_mobile_repository';

export const connectionBannerText = '连接不稳定，正在重新获取执行端状态';
export const directoryRetryMs = 450;
export const applicationsFreshMs = 300_000;
/** Consecutive failures of one target path that bring up the banner. */
export const bannerFailures = 3;

export const desktopDirectoryPath = '/api/workspace-clients';
export const alwaysOnDirectoryPath = '/api/always-on';
export const instancesPath = '/api/smart-apps/instances';
export const hubPath = '/api/hub/app';

export interface RefreshDirectoryOptions {
  /** Read the applications even when the last read is fresh; true only at start-up. */
  refreshApplications?: boolean;
}

function passing(error: unknown): boolean {
  if (!(error instanceof PlatformFailure)) return false;
  const status = error.statusCode;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** GET with one more try after 450 ms when the failure may pass. */
export async function directoryRead(repository: RemoteMobileRepository, path: string): Promise<JsonObject> {
  try {
    return await repository.client.request('GET', path);
  } catch (error) {
    if (!passing(error)) throw error;
    const waited = await repository.timers.delay(directoryRetryMs);
    if (!waited || repository.stale) throw error;
    return repository.client.request('GET', path);
  }
}

function readTargets(answer: JsonObject, kind: ExecutionKind): ExecutionTarget[] {
  const key = kind === ExecutionKind.desktop ? 'clients' : 'instances';
  const targets: ExecutionTarget[] = [];
  readList(valueAt(answer, key), key).forEach((value, index) => {
    const here = childPath(key, index);
    const item = readObject(value, here);
    if (kind === ExecutionKind.desktop && valueAt(item, 'kind') !== 'desktop') return;
    const online = valueAt(item, 'online') === true && (kind === ExecutionKind.desktop || valueAt(item, 'status') === 'ready');
    targets.push(new ExecutionTarget({ id: requiredText(item, 'id', here), name: requiredText(item, 'name', here), kind, online }));
  });
  return targets;
}

/** Replaces the targets of one kind; a failed read keeps them and counts against the path. */
export async function refreshTargets(repository: RemoteMobileRepository, path: string, kind: ExecutionKind): Promise<void> {
  try {
    const answer = await directoryRead(repository, path);
    if (repository.stale) return;
    const fresh = readTargets(answer, kind);
    if (kind === ExecutionKind.alwaysOn) for (const target of fresh) repository.applicationDataSupport.set(target.id, true);
    repository.targets = [...repository.targets.filter((target) => target.kind !== kind), ...fresh];
    repository.directoryFailures.delete(path);
  } catch {
    repository.directoryFailures.set(path, (repository.directoryFailures.get(path) ?? 0) + 1);
  }
}

function optionalTextOf(map: JsonObject, key: string): string | undefined {
  const value = valueAt(map, key);
  return typeof value === 'string' ? value : undefined;
}

/** A presentation that is no JSON object counts as none; it must not fail the whole list. */
function presentationOf(item: JsonObject | undefined): JsonObject {
  const text = item === undefined ? undefined : optionalTextOf(item, 'appPresentationJson');
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

export function readApplications(instancesAnswer: JsonObject, hubAnswer: JsonObject): SmartApplication[] {
  const packages = readList(valueAt(hubAnswer, 'packages'), 'packages').filter(isJsonObject);
  return readList(valueAt(instancesAnswer, 'instances'), 'instances').map((value, index) => {
    const here = childPath('instances', index);
    const instance = readObject(value, here);
    // An instance without a slug goes with the first package without one.
    const slug = optionalTextOf(instance, 'slug');
    const item = packages.find((candidate) => optionalTextOf(candidate, 'slug') === slug);
    return new SmartApplication({
      id: requiredText(instance, 'id', here),
      name: requiredText(instance, 'name', here),
      description: (item === undefined ? undefined : optionalTextOf(item, 'description')) ?? `${optionalTextOf(instance, 'role') ?? ''} · 已授权应用`,
      slug: slug ?? '',
      icon: optionalTextOf(presentationOf(item), 'icon') ?? null,
    });
  });
}

function applicationsFresh(repository: RemoteMobileRepository): boolean {
  const at = repository.applicationsRefreshedAt;
  return at !== null && repository.now().difference(at) <= applicationsFreshMs;
}

/** Both reads at once; the first failure of either, once both have ended. */
async function readBoth(repository: RemoteMobileRepository, first: string, second: string): Promise<[JsonObject, JsonObject]> {
  const [a, b] = await Promise.allSettled([directoryRead(repository, first), directoryRead(repository, second)]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}

export async function refreshDirectory(repository: RemoteMobileRepository, options: RefreshDirectoryOptions = {}): Promise<void> {
  if (repository.directoryRefreshing || repository.stale) return;
  repository.directoryRefreshing = true;
  try {
    repository.directoryRefreshedAt = repository.now();
    await Promise.all([
      refreshTargets(repository, desktopDirectoryPath, ExecutionKind.desktop),
      refreshTargets(repository, alwaysOnDirectoryPath, ExecutionKind.alwaysOn),
    ]);
    if (repository.stale) return;
    const unstable = [...repository.directoryFailures.values()].some((count) => count >= bannerFailures);
    repository.connectionBanner = unstable ? connectionBannerText : null;
    repository.notifyListeners();

    if (options.refreshApplications !== false || !applicationsFresh(repository)) {
      try {
        const [instances, hub] = await readBoth(repository, instancesPath, hubPath);
        if (repository.stale) return;
        repository.applications = readApplications(instances, hub);
        repository.applicationsRefreshedAt = repository.now();
      } catch {
        // The installed applications stay as they were; the next refresh reads them again.
      }
    }
    if (!repository.stale) repository.notifyListeners();
  } finally {
    repository.directoryRefreshing = false;
  }
}
