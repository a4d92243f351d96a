// What every tool of the dispatcher works with: the call (its arguments already read by the
// tool's schema, the conversation, the running entry and the reply's cancellation) and the one
// way to refuse, a `PlatformFailure` of status 0 whose text is written for the model.
import type { AssistantConversation } from '../domain/assistant_conversation';
import type { AssistantEntry } from '../domain/assistant_entry';
import type { JsonObject } from '../domain/json_read';
import type { ModelCancellation } from '../services/model_stream';
import { PlatformFailure } from '../services/platform_failure';
import type { AssistantController } from './assistant_controller';

export const signInChangedText = '登录状态已变化';
export const accountChangedText = '账号已变化';

export interface ToolCall {
  readonly controller: AssistantController;
  readonly name: string;
  /** Read by the tool's schema. */
  readonly args: JsonObject;
  readonly conversation: AssistantConversation;
  /** The running entry; its `text` is the user's request of this turn. */
  readonly entry: AssistantEntry;
  readonly cancellation: ModelCancellation;
}

export type Tool = (call: ToolCall) => Promise<JsonObject>;

export function refuse(text: string): never {
  throw new PlatformFailure(text, 0);
}

/** The present moment in UTC, as sources and cards carry it. */
export function utcNow(controller: AssistantController): string {
  return controller.now().toUtc().toIso();
}
