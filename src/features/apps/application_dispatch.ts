// A bridge request from the hosted page, from its shape to its answer: at most 12 in flight per
// document, each checked against the manifest's capabilities and against the platform's
// record of the instance before its method runs. The methods themselves are in the files
// application_dispatch_<group>.ts beside this one.
import { isJsonObject, type JsonObject } from '../../domain/json_read';
import { errorText } from '../../services/platform_failure';
import { agentMethods } from './application_dispatch_agents';
import { fail, instanceCall, invalid, type BridgeMethod } from './application_dispatch_common';
import { dataMethods } from './application_dispatch_data';
import { fileMethods } from './application_dispatch_files';
import { linkMethods } from './application_dispatch_links';
import type { ApplicationPageState } from './application_page_state';

export const maxRequestId = 80;
export const maxInFlight = 12;
export const undeclaredCapabilityText = '应用未声明此能力';
export const instanceMismatchText = '应用空间不匹配';
export const readOnlyWriteText = '当前无在线执行端，应用处于只读模式';
export const unsupportedPrefix = '手机版暂不支持此操作：';

const writes: ReadonlySet<string> = new Set(['data.mutate', 'data.patchStore', 'data.set', 'files.remove', 'files.upload']);
const methods = new Map<string, BridgeMethod>([...dataMethods, ...fileMethods, ...agentMethods, ...linkMethods]);

/** "chat." methods are agent work; otherwise the text before the first ".", or the whole method. */
export function capabilityOf(method: string): string {
  if (method.startsWith('chat.')) return 'agents';
  const dot = method.indexOf('.');
  return dot < 0 ? method : method.slice(0, dot);
}

function checkCapability(state: ApplicationPageState, method: string): void {
  const declared = state._package?.manifest.capabilities;
  if (!Array.isArray(declared)) invalid();
  const capability = capabilityOf(method);
  if (capability === 'ui') return;
  if (!declared.includes(capability === 'files' ? 'data' : capability)) fail(undeclaredCapabilityText);
}

/** The platform's record of the instance, read anew for every request. */
async function instanceOf(state: ApplicationPageState): Promise<JsonObject> {
  const answer = await instanceCall(state, 'GET', '');
  const instance = answer.instance;
  if (!isJsonObject(instance) || instance.slug !== state.application.slug) fail(instanceMismatchText);
  return instance;
}

/** Runs one method; the writes are refused while no target is online, whatever they name. */
export function dispatch(state: ApplicationPageState, method: string, params: JsonObject, instance: JsonObject): Promise<unknown> {
  if (!state.repository.canExecute && writes.has(method)) fail(readOnlyWriteText);
  const run = methods.get(method);
  if (run === undefined) fail(unsupportedPrefix + method);
  return run(state, params, instance);
}

/**
 * A message that is neither an announcement nor a runtime error. One not shaped as a request,
 * one whose id is in flight, and one past the twelfth in flight get no answer: the page's own
 * time-out ends those waits. The answer goes only into the document that asked.
 */
export async function receiveRequest(state: ApplicationPageState, message: JsonObject, document: number): Promise<void> {
  const { id, method, params } = message;
  if (typeof id !== 'string' || id.length > maxRequestId || typeof method !== 'string' || !isJsonObject(params)) return;
  // The set of the asking document: a new document starts a set of its own.
  const pending = state._pending;
  if (pending.has(id) || pending.size >= maxInFlight) return;
  pending.add(id);
  try {
    let answer: JsonObject;
    try {
      checkCapability(state, method);
      const instance = await instanceOf(state);
      answer = { channel: message.channel, id, result: (await state._dispatch(method, params, instance)) ?? null };
    } catch (error) {
      answer = { channel: message.channel, id, error: errorText(error) };
    }
    await state._post(answer, document);
  } catch {
    // The document went away under the answer: nobody is left to tell.
  } finally {
    pending.delete(id);
  }
}
