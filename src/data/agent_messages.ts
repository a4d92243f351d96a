// Readers of a 24-hour agent's message: a text, or an object with `content` (a text or a list
// of parts) and `artifacts` (result files).
import { ChatAttachment } from '../domain/chat_attachment';
import { isJsonObject } from '../domain/json_read';

/** The message's text: a text as it is, else its content text or its text parts joined by line feeds. */
export function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (!isJsonObject(message)) return '';
  const content = message.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const part of content) {
    if (!isJsonObject(part) || part.type !== 'text') continue;
    texts.push(typeof part.text === 'string' ? part.text : '');
  }
  return texts.join('\n');
}

/** The message's result files, each validated; one invalid description fails the whole call. */
export function messageAttachments(message: unknown): ChatAttachment[] {
  if (!isJsonObject(message) || !Array.isArray(message.artifacts)) return [];
  return message.artifacts.filter(isJsonObject).map((item, index) => ChatAttachment.fromJson(item, `artifacts[${index}]`));
}

/** The texts of the message's `attachmentErrors` joined by "；", or null when there are none. */
export function attachmentErrorsText(message: unknown): string | null {
  if (!isJsonObject(message) || !Array.isArray(message.attachmentErrors)) return null;
  const texts = message.attachmentErrors.filter((item): item is string => typeof item === 'string');
  return texts.length === 0 ? null : texts.join('；');
}
