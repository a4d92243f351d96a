// The tool dispatcher: one function-tool call of the model, run for the running entry. Every
// call starts the same way (a stopped reply, a changed sign-in, an unknown tool, arguments read
// by the tool's schema); then the tool's own file takes over. The dispatcher keeps no state: what
// a tool changes lives in the entry, the conversation and the services it calls.
import type { ToolDispatcher } from './assistant_controller_placeholders';
import { continueTask, delegateTask } from './assistant_delegation';
import { readArguments } from './assistant_tool_arguments';
import { refuse, signInChangedText, type Tool } from './assistant_tool_call';
import { presentCard } from './assistant_tool_cards';
import { cancelReminder, readDeviceContext, readRecentNotifications, readReminders, readTasks } from './assistant_tool_context';
import { createGoal } from './assistant_tool_goal';
import { forgetMemory, readMemories, rememberExecutionPreference, saveMemory, suggestMemory } from './assistant_tool_memory';
import { searchHistory, webSearch } from './assistant_tool_search';
import { toolParameters } from './assistant_tools';

export const unsupportedToolText = '不支持的助手动作';

// In the order of the schemas.
const tools = new Map<string, Tool>([
  ['create_goal', createGoal],
  ['search_history', searchHistory],
  ['web_search', webSearch],
  ['present_card', presentCard],
  ['suggest_memory', suggestMemory],
  ['read_reminders', readReminders],
  ['cancel_reminder', cancelReminder],
  ['read_device_context', readDeviceContext],
  ['read_recent_notifications', readRecentNotifications],
  ['remember_execution_preference', rememberExecutionPreference],
  ['read_memories', readMemories],
  ['forget_memory', forgetMemory],
  ['read_tasks', readTasks],
  ['delegate_task', delegateTask],
  ['continue_task', continueTask],
  ['save_memory', saveMemory],
]);

/**
 * Runs one tool call and answers its result map. Fails with `ModelCancelled` when the reply was
 * stopped, with a `PlatformFailure` when the tool refuses or a service it calls fails, and with
 * a `ToolArgumentError` when the arguments do not fit the tool's schema.
 */
export const invokeTool: ToolDispatcher = async (controller, name, args, conversation, entry, cancellation) => {
  cancellation.check();
  if (!controller.valid) refuse(signInChangedText);
  const tool = tools.get(name);
  const parameters = toolParameters(name);
  if (tool === undefined || parameters === null) refuse(unsupportedToolText);
  return tool({ controller, name, args: readArguments(parameters, args), conversation, entry, cancellation });
};
