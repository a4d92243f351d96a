// The bridge's outside methods: links opened outside the app, Markdown rendered to safe HTML,
// the attention call, and the enterprise's overview for the organisation's managers.
import { isJsonObject } from '../../domain/json_read';
import { linkAllowed, safeMarkdownHtml } from '../../services/safe_markdown';
import { fail, invalid, optionalText, segment, type BridgeMethod } from './application_dispatch_common';

export const badLinkText = '链接无效';
export const managerRoles: readonly string[] = ['platform_admin', 'enterprise_admin'];

const openLink: BridgeMethod = async (state, params) => {
  const url = params.url;
  if (typeof url !== 'string' || !linkAllowed(url)) fail(badLinkText);
  // The native side opens it in the system's browser, never inside the frame.
  await state.repository.storage.invokeMethod('openUrl', url);
  return { opened: true };
};

const renderMarkdown: BridgeMethod = (_state, params) => Promise.resolve(safeMarkdownHtml(optionalText(params, 'text', '')));

const available: BridgeMethod = (state) => Promise.resolve(state.repository.client.roles.some((role) => managerRoles.includes(role)));

/** The overview with `organization` always present and each employee cut to id, name and online. */
const snapshot: BridgeMethod = async (state) => {
  const client = state.repository.client;
  const answer = await client.request('GET', `/api/enterprise/organizations/${segment(client.organizationId)}/headquarters`);
  const employees = answer.employees ?? [];
  if (!Array.isArray(employees) || !employees.every(isJsonObject)) invalid();
  return {
    ...answer,
    organization: answer.organization ?? null,
    employees: employees.map((person) => ({
      id: person.id ?? null,
      name: person.displayName ?? person.username ?? null,
      online: person.online ?? null,
    })),
  };
};

export const linkMethods: [string, BridgeMethod][] = [
  ['links.open', openLink],
  ['ui.setAttention', () => Promise.resolve({ acknowledged: true })],
  ['ui.renderMarkdown', renderMarkdown],
  ['enterprise.available', available],
  ['enterprise.snapshot', snapshot],
];
