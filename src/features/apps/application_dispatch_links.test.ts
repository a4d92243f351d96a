// The bridge's outside methods: links handed to the native side, the attention call, and the
// enterprise overview, which the development platform shows to an organisation's managers.
import { describe, expect, it } from 'vitest';
import { demoPassword } from '../../../devplatform/testing';
import { control, demoAccountId } from '../../data/task_test_setup';
import { storageChannelName } from '../../platform/channel_names';
import { bridgePerFile, expenseApp, notesApp, type Bridge } from './application_dispatch_test_kit';

const suite = bridgePerFile();

async function open(application = notesApp): Promise<Bridge> {
  const setup = await suite.start();
  setup.native.handle(storageChannelName, 'openUrl', () => null);
  return suite.open(application);
}

describe('links', () => {
  it.each<[unknown]>([['ftp://files.example.com/a.txt'], ['https://user:secret@example.com/'], ['https://user@example.com/'], ['not an address'], [42], [undefined]])(
    'refuses %j without asking the native side',
    async (url) => {
      const bridge = await open();
      expect(await bridge.ask('links.open', { url })).toEqual({ error: '链接无效' });
      expect(suite.setup.native.callsOf(storageChannelName, 'openUrl')).toEqual([]);
    },
  );

  it('opens an https address outside the app, and reports a refusal of the native side', async () => {
    const bridge = await open();
    expect(await bridge.ask('links.open', { url: 'https://example.com/guides?q=纪要' })).toEqual({ result: { opened: true } });
    expect(suite.setup.native.callsOf(storageChannelName, 'openUrl')).toEqual(['https://example.com/guides?q=纪要']);
    suite.setup.native.refuse(storageChannelName, 'openUrl', 'invalid', '无法打开链接');
    expect(await bridge.ask('links.open', { url: 'http://example.com/' })).toEqual({ error: '无法打开链接' });
  });

  it('acknowledges the attention call', async () => {
    const bridge = await open();
    expect(await bridge.ask('ui.setAttention', { title: '好了' })).toEqual({ result: { acknowledged: true } });
  });
});

describe('the enterprise', () => {
  it('tells a member apart from a manager, and reshapes the overview for the manager', async () => {
    const bridge = await open(expenseApp);
    expect(await bridge.ask('enterprise.available')).toEqual({ result: false });
    expect(await bridge.ask('enterprise.snapshot')).toEqual({ error: '当前账号没有企业管理权限' });

    await control(suite.platform, 'account', { accountId: demoAccountId, roles: ['member', 'enterprise_admin'] });
    await suite.setup.repository.client.login('demo', demoPassword);
    expect(await bridge.ask('enterprise.available')).toEqual({ result: true });
    expect(await bridge.ask('enterprise.snapshot')).toEqual({
      result: {
        organization: { id: 'org-demo', name: '岚枢演示企业' },
        office: { name: '杭州总部', city: '杭州', address: '西湖区文三路 90 号 8 层' },
        employees: [
          { id: demoAccountId, name: '演示用户', online: true },
          { id: 'u-newcomer-0001', name: '新同事', online: false },
          { id: 'u-admin-0001', name: '企业管理员', online: false },
          { id: 'u-lin-0001', name: '林晓', online: true },
          // No shown name: the user name stands in.
          { id: 'u-zhou-0001', name: 'zhou.qi', online: false },
        ],
      },
    });
  });
});
