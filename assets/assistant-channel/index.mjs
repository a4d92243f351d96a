// The plugin's entry: registers the phone context and search tools and the care check with the
// host that openclaw.plugin.json declares, and schedules the check for every bound channel.
import { ideaMessage } from './discovery.mjs';
import { ideaSummary } from './idea-summary.mjs';
import { mobileContext, searchMessages } from './life-context.mjs';
import { mayRemember } from './memory-sync.mjs';
import { CARE_FILE, checkJob, decoded, readState, runCareCheck, stateFile } from './mobile-care.mjs';

/**
 * register repeats these two names as literals in its registerTool calls, so a rename has to
 * change both places.
 */
export const TOOLS = ['quillmoor_mobile_context', 'quillmoor_mobile_search'];

/**
 * Reads the channels' state files in parallel. Text that is not a JSON object becomes a state with
 * empty lists, so such a channel adds no search results.
 */
async function states(host) {
  const ids = (await host.channels()) ?? [];
  return Promise.all(ids.map(async (id) => readState(await host.readText(stateFile(id)))));
}

export default async function register(host) {
  host.registerTool({
    name: 'quillmoor_mobile_context',
    description: '读取用户手机的关怀设置和近况：北京时间、是否勿扰、今天还能主动提醒几次；仅在用户允许位置时给出城市。',
    parameters: { type: 'object', properties: { channelId: { type: 'string' } } },
    async run(args) {
      const care = decoded(await host.readText(CARE_FILE));
      const channelId = typeof args?.channelId === 'string' ? args.channelId : ((await host.channels()) ?? [])[0];
      // With no channelId given and no channel bound, the empty state counts nothing as sent, so
      // the answer shows the whole daily budget.
      const state = channelId === undefined ? readState(null) : readState(await host.readText(stateFile(channelId)));
      const observed = decoded(await host.readText('qihe-life-context.json'));
      return mobileContext(care, state, observed, host.now());
    },
  });
  host.registerTool({
    name: 'quillmoor_mobile_search',
    description: '在已发给手机和暂存待汇总的消息里查找包含这些词的内容。',
    parameters: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
    async run(args) {
      return { results: searchMessages(await states(host), args?.query) };
    },
  });
  // The check gets its channel as an argument, so one registration serves all the jobs scheduled
  // below.
  host.registerCheck({ name: 'qihe-care-check', run: (channelId) => runCareCheck(host, channelId) });
  // Jobs are scheduled one after another, and register resolves only once the last is accepted.
  for (const channelId of (await host.channels()) ?? []) await host.schedule(checkJob(channelId));
  return { tools: TOOLS, helpers: { ideaMessage, ideaSummary, mayRemember } };
}
