// The order in which the assistant's conversations are listed and titled: the latest change
// first. Equal times keep no particular order.
import type { AssistantConversation } from './assistant_conversation';

export function conversationOrder(a: Pick<AssistantConversation, 'updatedAt'>, b: Pick<AssistantConversation, 'updatedAt'>): number {
  return b.updatedAt.compareTo(a.updatedAt);
}
