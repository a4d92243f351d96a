// `AssistantCareService.save`: install the plugin when the configuration or the plugin changed,
// switch and verify the configuration (restoring it when the agent does not come back healthy),
// then write the care file and the personal-care block. A failure ends the save where it happens.
import type { AssistantPersona } from '../domain/assistant_persona';
import { ExecutionKind, type ExecutionTarget } from '../domain/execution_target';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { encodeBase64 } from '../platform/base64';
import { PlatformFailure } from '../services/platform_failure';
import { needsInstall, patchCareConfig, switchPluginPath } from './assistant_care_config';
import { pluginFiles, pluginFolderName, type PluginFile } from './assistant_care_plugin';
import type { AssistantCarePolicy } from './assistant_care_policy';
import { decodeObject, jobsOf, type AssistantCareService, type CareFileRead } from './assistant_care_service';
import {
  agentBusyText,
  careBlock,
  careBlockPattern,
  careConfigPath,
  careFileName,
  careFilePath,
  careWorkspace,
  needsOnlineAgentText,
  restoredText,
  soulFileName,
  soulFilePath,
  unhealthyText,
  uploadMismatchText,
} from './assistant_care_texts';

function fileJson(value: JsonObject): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** "SOUL.md" with the block in place of every older one, or appended after a blank line. */
export function withCareBlock(text: string): string {
  careBlockPattern.lastIndex = 0;
  if (careBlockPattern.test(text)) return text.replace(careBlockPattern, careBlock);
  return `${text}\n\n${careBlock}\n`;
}

/** Refuses while a scheduled job or a chat task of this agent runs: the restart would cut it. */
async function checkIdle(care: AssistantCareService, target: ExecutionTarget): Promise<void> {
  const jobs = jobsOf(await care.action(target, 'schedules'));
  const running = jobs.some((job) => isJsonObject(job.state) && job.state.runningAtMs !== undefined && job.state.runningAtMs !== null);
  const busy = care.repository.threads.some((thread) => thread.target.id === target.id && thread.busy);
  if (running || busy) throw new PlatformFailure(agentBusyText, 0);
}

async function install(care: AssistantCareService, target: ExecutionTarget, folder: string, files: readonly PluginFile[]): Promise<void> {
  for (const file of files) {
    care.checkValid();
    const path = `${folder}/${file.name}`;
    await care.action(target, 'upload', { path, base64: encodeBase64(new TextEncoder().encode(file.text)) });
    if ((await care._read(target, `${careWorkspace}/${path}`)).content !== file.text) throw new PlatformFailure(uploadMismatchText, 0);
  }
}

async function restartHealthy(care: AssistantCareService, target: ExecutionTarget): Promise<void> {
  await care.action(target, 'restart');
  const health = await care.action(target, 'health');
  if (health.healthy !== true) throw new PlatformFailure(unhealthyText, 0);
}

/** Switches to the new configuration; a failed restart or health check puts the old one back. */
async function switchConfig(care: AssistantCareService, target: ExecutionTarget, config: CareFileRead, switchedText: string): Promise<void> {
  await care._write(target, careConfigPath, switchedText, config.hash);
  try {
    await restartHealthy(care, target);
  } catch {
    const current = await care._read(target, careConfigPath);
    // A configuration someone else changed meanwhile is theirs; it is not put back.
    if (current.content === switchedText) {
      await care._write(target, careConfigPath, config.content, current.hash);
      await care.action(target, 'restart');
    }
    throw new PlatformFailure(restoredText, 0);
  }
}

export async function saveCare(care: AssistantCareService, target: ExecutionTarget, policy: AssistantCarePolicy, persona: AssistantPersona): Promise<void> {
  if (!care.valid || target.kind !== ExecutionKind.alwaysOn || !target.online) throw new PlatformFailure(needsOnlineAgentText, 0);
  const files = await pluginFiles();
  const folder = pluginFolderName(files);
  const pluginPath = `${careWorkspace}/${folder}`;

  const careFile = await care._optional(target, careFileName);
  const config = await care._read(target, careConfigPath);
  const original = decodeObject(config.content);
  const patched = patchCareConfig(original);

  if (needsInstall(original, patched, pluginPath)) {
    await checkIdle(care, target);
    await install(care, target, folder, files);
    await switchConfig(care, target, config, fileJson(switchPluginPath(patched, pluginPath)));
  }

  await care._write(target, careFilePath, fileJson({ ...policy.toJson(), persona: persona.toJson() }), careFile?.hash ?? null);

  const soul = await care._optional(target, soulFileName);
  const before = soul?.content ?? '';
  const after = withCareBlock(before);
  if (after !== before) await care._write(target, soulFilePath, after, soul?.hash ?? null);
}
