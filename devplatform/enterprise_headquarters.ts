// The enterprise interface's overview of one organisation,
// "/api/enterprise/organizations/<id>/headquarters": the organisation, its headquarters office
// and its employees, for the organisation's managers only (see enterprise_state.ts). Employees
// are the organisation's accounts, online while they have a session, and a few seeded
// colleagues without an account here. A POST edits the office and answers the new overview.
import type { Context, Hono } from 'hono';
import { failure, jsonResponse, malformedRequestMessage, readJsonObject } from './json';
import { employeeOf, managedOrganization, type Office, type Organization } from './enterprise_state';
import type { PlatformEnv } from './state';

const officeLimits: Record<keyof Office, { max: number; message: string }> = {
  name: { max: 40, message: '总部名称需为 1 到 40 个字' },
  city: { max: 20, message: '所在城市需为 1 到 20 个字' },
  address: { max: 120, message: '总部地址需为 1 到 120 个字' },
};

function overview(c: Context<PlatformEnv>, organization: Organization): Response {
  const platform = c.var.platform;
  const members = platform.accounts.inOrganization(organization.id).map((member) => employeeOf(platform, member));
  return jsonResponse({
    organization: { id: organization.id, name: organization.name },
    office: { ...organization.office },
    employees: [...members, ...organization.colleagues],
  });
}

/** The office after the edit: only its own members, each a text within its limit once trimmed. */
function editedOffice(office: Office, body: Record<string, unknown>): Office {
  const keys = Object.keys(body);
  if (keys.length === 0 || keys.some((key) => !(key in officeLimits))) throw failure(400, malformedRequestMessage);
  const edited = { ...office };
  for (const key of keys as (keyof Office)[]) {
    const value = body[key];
    if (typeof value !== 'string') throw failure(400, malformedRequestMessage);
    const text = value.trim();
    if (text === '' || text.length > officeLimits[key].max) throw failure(400, officeLimits[key].message);
    edited[key] = text;
  }
  return edited;
}

export function registerEnterpriseHeadquarters(app: Hono<PlatformEnv>): void {
  app.get('/api/enterprise/organizations/:id/headquarters', (c) => overview(c, managedOrganization(c).organization));

  app.post('/api/enterprise/organizations/:id/headquarters', async (c) => {
    const { organization } = managedOrganization(c);
    organization.office = editedOffice(organization.office, await readJsonObject(c));
    return overview(c, organization);
  });
}
