// Which of a target's agents runs a request: the one asked for, else the target's default,
// else the kind's usual agent, else the first listed.
import { ExecutionKind, type ExecutionTarget } from '../domain/execution_target';
import { PlatformFailure } from '../domain/platform_failure';

/** One agent of a target; `id` is null when the target gave none. */
export interface TargetAgent {
  readonly id: string | null;
  readonly name: string;
}

export const noAgentsText = '执行端暂无可用智能体';

export function agentUnavailableText(targetName: string): string {
  return `智能体在“${targetName}”不可用，请重新选择或使用默认智能体`;
}

/** Names that mean "the usual agent", so asking for them on a target without one falls back. */
const usualAgentIds: readonly string[] = ['main', 'general'];

export function selectExecutionAgent(
  target: ExecutionTarget,
  agents: readonly TargetAgent[],
  preferredId: string | null,
  options: { requestedId?: string | null } = {},
): TargetAgent {
  const requested = (options.requestedId ?? '').trim();
  if (requested !== '') {
    const found = agents.find((agent) => agent.id === requested);
    if (found !== undefined) return found;
    if (!usualAgentIds.includes(requested)) throw new PlatformFailure(agentUnavailableText(target.name));
  }
  const preferred = preferredId ?? (target.kind === ExecutionKind.desktop ? 'general' : 'main');
  const chosen = agents.find((agent) => agent.id === preferred) ?? agents[0];
  if (chosen === undefined) throw new PlatformFailure(noAgentsText);
  return chosen;
}
