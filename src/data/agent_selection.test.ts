/*
 * Walks the order in which an agent is picked for a request: the requested id, the recorded
 * default, the usual agent of the target's kind, then the first listed. The first table compares
 * ids only, and the second covers the two failures, an unknown request and an empty list, by their
 * exact texts.
 */
import { describe, expect, it } from 'vitest';
import { ExecutionTarget, type ExecutionKind } from '../domain/execution_target';
import { PlatformFailure } from '../domain/platform_failure';
import { noAgentsText, selectExecutionAgent, type TargetAgent } from './agent_selection';

const target = (kind: ExecutionKind) => new ExecutionTarget({ id: 't-1', name: '书房电脑', kind, online: true });
/**
 * An entry without an id still gets a name, so it is a valid agent that can be picked as the first
 * one.
 */
const list = (...ids: (string | null)[]): TargetAgent[] => ids.map((id) => ({ id, name: id ?? '智能体' }));

describe('selectExecutionAgent', () => {
  it.each([
    ['the requested agent', 'desktop', list('general', 'coder'), null, 'coder', 'coder'],
    ['the requested id trimmed', 'alwaysOn', list('main', 'writer'), null, '  writer ', 'writer'],
    ['" main " missing from the list: the default choice', 'alwaysOn', list('writer', 'poet'), 'poet', ' main ', 'poet'],
    ['"general" missing: the first agent without a default', 'desktop', list('coder', 'writer'), null, 'general', 'coder'],
    ['a blank request counts as none', 'desktop', list('coder', 'general'), null, '   ', 'general'],
    ['no request, no default: a desktop client picks "general"', 'desktop', list('coder', 'general'), null, null, 'general'],
    ['no request, no default: a 24-hour agent picks "main"', 'alwaysOn', list('writer', 'main'), null, null, 'main'],
    ['the recorded default wins over the usual one', 'alwaysOn', list('main', 'writer'), 'writer', null, 'writer'],
    ['a default that is not listed: the usual one is not tried, the first is taken', 'alwaysOn', list('writer', 'main'), 'gone', null, 'writer'],
    ['no usual agent: the first one, even without an id', 'desktop', list(null, 'coder'), null, null, null],
  ] as const)('%s', (_case, kind, agents, preferred, requested, expected) => {
    expect(selectExecutionAgent(target(kind), agents, preferred, { requestedId: requested }).id).toBe(expected);
  });

  it.each([
    ['a requested agent that is missing names the target', list('general'), 'coder', '智能体在“书房电脑”不可用，请重新选择或使用默认智能体'],
    ['an empty list', list(), null, noAgentsText],
    ['an empty list after a fallback from "main"', list(), 'main', noAgentsText],
  ])('fails for %s', (_case, agents, requested, text) => {
    // Stays null if nothing is thrown, which then fails the instance check below.
    let error: unknown = null;
    try {
      // A request for "main" is dropped when missing, the desktop default "general" is tried next,
      // and the empty list leaves no first agent, so the text is the one for no agents.
      selectExecutionAgent(target('desktop'), agents, null, { requestedId: requested });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PlatformFailure);
    expect((error as PlatformFailure).message).toBe(text);
  });
});
