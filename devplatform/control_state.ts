// What tests set through the control interface: the next model call's scenario, scripted model
// replies, injected failures of any endpoint, and the logs of recent requests and model bodies.
import type { JsonObject } from './json';

/** One-shot behaviour of the next model call; members combine (e.g. delayMs with cutAfter). */
export interface ModelScenario {
  /** Close the stream after this many events, without a finish reason or [DONE]. */
  cutAfter?: number;
  /** Send an event with an "error" member (a whole answer carries "error" instead). */
  errorEvent?: boolean;
  /** Answer this status in place of the model's answer. */
  status?: number;
  /** Wait this long before each event. */
  delayMs?: number;
  /** Send the headers and then nothing until the caller closes. */
  hang?: boolean;
}

/** A model reply a test wrote in advance; the next calls answer these in turn, each with its own scenario. */
export interface ScriptedReply extends ModelScenario {
  content: string;
  toolCalls: { name: string; arguments: string }[];
  /** Event payloads streamed as they are in place of the reply's own, for malformed streams. */
  events?: JsonObject[];
  /**
   * The beginning of the system message this reply answers. Background jobs run beside the
   * conversation, so a job takes only a reply that names it, and a conversation one that names none.
   */
  system?: string;
}

export interface FailRule {
  method: string;
  path: string;
  status: number;
  times: number;
  body: JsonObject;
}

export interface LoggedRequest {
  method: string;
  /** Path without the query, which may carry secrets. */
  path: string;
  status: number;
  time: string;
}

const logLimit = 1000;
const modelRequestLimit = 50;

export class ControlState {
  private _modelScenario: ModelScenario | null = null;
  private _failRules: FailRule[] = [];
  private _log: LoggedRequest[] = [];
  private _replies: ScriptedReply[] = [];
  private _modelRequests: JsonObject[] = [];

  setModelScenario(scenario: ModelScenario): void {
    this._modelScenario = scenario;
  }

  takeModelScenario(): ModelScenario | null {
    const scenario = this._modelScenario;
    this._modelScenario = null;
    return scenario;
  }

  /** Replaces the replies still waiting. */
  setScriptedReplies(replies: ScriptedReply[]): void {
    this._replies = [...replies];
  }

  /** The first waiting reply for a request with this system message; `job` marks a background job's request. */
  takeScriptedReply(system = '', job = false): ScriptedReply | null {
    const index = this._replies.findIndex((reply) => (reply.system === undefined ? !job : system.startsWith(reply.system)));
    return index < 0 ? null : this._replies.splice(index, 1)[0]!;
  }

  recordModelRequest(body: JsonObject): void {
    this._modelRequests.push(body);
    if (this._modelRequests.length > modelRequestLimit) this._modelRequests.splice(0, this._modelRequests.length - modelRequestLimit);
  }

  /** The latest model request bodies, oldest first. */
  modelRequests(): JsonObject[] {
    return [...this._modelRequests];
  }

  addFailRule(rule: FailRule): void {
    this._failRules.push(rule);
  }

  /** The failure to answer for this call, used up by one, or null. */
  takeFailure(method: string, path: string): FailRule | null {
    const rule = this._failRules.find((r) => r.method === method.toUpperCase() && r.path === path);
    if (rule === undefined) return null;
    rule.times -= 1;
    if (rule.times <= 0) this._failRules = this._failRules.filter((r) => r !== rule);
    return rule;
  }

  record(entry: LoggedRequest): void {
    this._log.push(entry);
    if (this._log.length > logLimit) this._log.splice(0, this._log.length - logLimit);
  }

  log(): LoggedRequest[] {
    return this._log.map((entry) => ({ ...entry }));
  }

  reset(): void {
    this._modelScenario = null;
    this._failRules = [];
    this._log = [];
    this._replies = [];
    this._modelRequests = [];
  }
}
