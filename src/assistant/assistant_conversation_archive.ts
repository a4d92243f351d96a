// Archiving a conversation from the task-conversations sheet; the conversation record carries
// the flag to the account's other devices. The main conversation is never archived.
import type { AssistantConversation } from '../domain/assistant_conversation';
import type { AssistantController } from './assistant_controller';

export async function archiveConversation(controller: AssistantController, conversation: AssistantConversation, archived: boolean): Promise<void> {
  if (controller.isMainConversation(conversation)) return;
  conversation.archived = archived;
  conversation.updatedAt = controller.now();
  await controller.save();
  controller.changed();
}
