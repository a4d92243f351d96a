// The system message of a reply: the prompt builder fed with the facts of this moment.
import type { AssistantConversation } from '../domain/assistant_conversation';
import { buildAssistantPrompt } from '../services/assistant_prompt';
import type { AssistantController } from './assistant_controller';

export function instructions(controller: AssistantController, conversation: AssistantConversation): string {
  return buildAssistantPrompt({
    deviceContext: controller.currentDeviceContext,
    // Names and sizes only: the model never sees a draft file's path or content.
    attachments: conversation.files.map((file) => ({ name: file.name, size: file.size })),
    forgotten: [...controller.forgottenTexts, ...controller.dismissedMemories],
    memories: controller.memories,
    now: controller.now(),
    persona: controller.persona,
    targets: controller.repository.targets,
    tasks: controller._taskData(),
  });
}
