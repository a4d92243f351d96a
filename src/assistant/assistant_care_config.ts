// The care setup's changes to the agent's openclaw configuration: the restricted care agent,
// the plugin's two tools, and the plugin's load path. Each function leaves its input untouched.
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { careAgentId, careWorkspace, formerPluginPath, mobileContextTool, mobileSearchTool, pluginFolderPrefix } from './assistant_care_texts';

/** The value registered under "qihe-care". */
export function careAgentEntry(): JsonObject {
  return {
    name: '栖禾关怀',
    workspace: careWorkspace,
    tools: {
      profile: 'full',
      allow: ['session_status', mobileContextTool, mobileSearchTool],
      deny: ['exec', 'write', 'edit', 'apply_patch', 'message', 'cron', 'browser', 'sessions_spawn', 'sessions_send'],
    },
  };
}

/** The object under `key`, made (or put in place of anything else) when missing. */
function objectAt(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  if (isJsonObject(value)) return value;
  const made: JsonObject = {};
  map[key] = made;
  return made;
}

function listAt(map: JsonObject, key: string): unknown[] {
  const value = map[key];
  return Array.isArray(value) ? [...(value as unknown[])] : [];
}

/** The configuration with the care agent and the plugin's tools; "plugins"."load" made when missing. */
export function patchCareConfig(config: JsonObject): JsonObject {
  const patched = structuredClone(config);
  const agents = objectAt(patched, 'agents');
  if (isJsonObject(agents.entries)) {
    agents.entries = { ...agents.entries, [careAgentId]: careAgentEntry() };
  } else {
    const list = listAt(agents, 'list').filter((item) => !(isJsonObject(item) && item.id === careAgentId));
    if (list.length === 0) list.push({ id: 'main', default: true, workspace: careWorkspace });
    list.push({ id: careAgentId, ...careAgentEntry() });
    agents.list = list;
  }
  const tools = objectAt(patched, 'tools');
  tools.alsoAllow = [...new Set([...listAt(tools, 'alsoAllow'), mobileContextTool, mobileSearchTool])];
  objectAt(objectAt(patched, 'plugins'), 'load');
  return patched;
}

/** "plugins"."load"."paths", an empty list when missing. */
export function loadPaths(config: JsonObject): unknown[] {
  const plugins = config.plugins;
  const load = isJsonObject(plugins) ? plugins.load : undefined;
  return isJsonObject(load) ? listAt(load, 'paths') : [];
}

/** Whether the plugin must be installed: its path is not loaded yet, or the patch changed something. */
export function needsInstall(original: JsonObject, patched: JsonObject, pluginPath: string): boolean {
  return !loadPaths(patched).includes(pluginPath) || JSON.stringify(patched) !== JSON.stringify(original);
}

function formerPath(value: unknown): boolean {
  return value === formerPluginPath || (typeof value === 'string' && value.startsWith(`${careWorkspace}/${pluginFolderPrefix}`));
}

/** The patched configuration loading only the new plugin folder of ours; other paths keep their order. */
export function switchPluginPath(patched: JsonObject, pluginPath: string): JsonObject {
  const switched = structuredClone(patched);
  const load = objectAt(objectAt(switched, 'plugins'), 'load');
  load.paths = [...loadPaths(switched).filter((value) => !formerPath(value)), pluginPath];
  return switched;
}
