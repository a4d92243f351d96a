// The care setup's pure parts: the configuration patch, the personal-care block, the address
// of "USER.md", the policy's JSON and the plugin folder's name.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../domain/json_read';
import { careAgentEntry, loadPaths, needsInstall, patchCareConfig, switchPluginPath } from './assistant_care_config';
import { pluginFiles, pluginFolderName } from './assistant_care_plugin';
import { AssistantCarePolicy } from './assistant_care_policy';
import { withCareBlock } from './assistant_care_save';
import { addressFromUserFile } from './assistant_care_service';
import { careBlock, pluginFileNames } from './assistant_care_texts';
import { sha256Hex } from '../services/sync_hash';

/**
 * Checks the care setup through plain values, with no agent involved: table rows give an input and
 * the exact result expected. Several tests feed a result back into the same function, because a
 * save may run repeatedly over files it has already changed. The plugin test reads the real
 * bundled files, and the policy tests cover both directions of the JSON.
 */
const workspace = '/home/node/.openclaw/workspace';
const plugin = `${workspace}/qihe-channel-0123456789abcdef`;
/**
 * Built from `careAgentEntry` itself, so the rows below check where the entry lands and not what
 * it contains.
 */
const care = { id: 'qihe-care', ...careAgentEntry() };
const tools = { alsoAllow: ['quillmoor_mobile_context', 'quillmoor_mobile_search'] };

describe('patchCareConfig', () => {
  it.each<[string, JsonObject, JsonObject]>([
    ['an empty configuration gets a list with the default "main" first', {}, { agents: { list: [{ id: 'main', default: true, workspace }, care] }, tools, plugins: { load: {} } }],
    [
      '"entries" takes the care agent under its id',
      { agents: { entries: { main: { name: '栖禾' } } } },
      { agents: { entries: { main: { name: '栖禾' }, 'qihe-care': careAgentEntry() } }, tools, plugins: { load: {} } },
    ],
    [
      'a "list" with an older "qihe-care" gets it replaced at the end, other tools kept in order',
      { agents: { list: [{ id: 'qihe-care', name: 'old' }, { id: 'main' }, { id: 'writer' }] }, tools: { alsoAllow: ['web', 'quillmoor_mobile_search'] } },
      { agents: { list: [{ id: 'main' }, { id: 'writer' }, care] }, tools: { alsoAllow: ['web', 'quillmoor_mobile_search', 'quillmoor_mobile_context'] }, plugins: { load: {} } },
    ],
    ['an empty list gets the default entry too', { agents: { list: [] }, plugins: { load: { paths: ['/x'] } } }, { agents: { list: [{ id: 'main', default: true, workspace }, care] }, tools, plugins: { load: { paths: ['/x'] } } }],
  ])('%s', (_name, before, after) => {
    // The copy is taken before the call, so the last assertion catches a patch that edits its
    // input in place.
    const copy = structuredClone(before);
    expect(patchCareConfig(before)).toEqual(after);
    expect(before).toEqual(copy);
  });

  it('keeps other load paths in their order, dropping older plugin folders and the former path', () => {
    const config = { plugins: { load: { paths: ['/a', `${workspace}/qihe-channel-aaaaaaaaaaaaaaaa`, '/opt/quillmoor/channel-manager/mobile', '/b'] } } };
    // Of the four paths, the old plugin folder goes by its prefix and the former path by equality.
    // "/a" and "/b" stay, and the new folder is appended last.
    expect(loadPaths(switchPluginPath(patchCareConfig(config), plugin))).toEqual(['/a', '/b', plugin]);
  });

  it('needs no install once the plugin is loaded and the patch changes nothing', () => {
    const installed = switchPluginPath(patchCareConfig({}), plugin);
    // The round trip through JSON imitates reading the saved file again. `needsInstall` compares
    // serialized text, so a second patch must reproduce even the key and list order: "qihe-care"
    // is filtered out of the list and pushed back to the end, where it already was.
    const reread = JSON.parse(JSON.stringify(installed)) as JsonObject;
    expect(needsInstall(reread, patchCareConfig(reread), plugin)).toBe(false);
    // The patch still changes nothing here; the differing folder name alone asks for an install,
    // which is how new plugin content is noticed.
    expect(needsInstall(reread, patchCareConfig(reread), `${workspace}/qihe-channel-ffffffffffffffff`)).toBe(true);
    expect(needsInstall({}, patchCareConfig({}), plugin)).toBe(true);
  });
});

describe('the personal-care block in SOUL.md', () => {
  // A missing file is treated as empty text, so its result begins with two line feeds. In the
  // second row the file's own line feed comes before those two, which leaves two blank lines above
  // the block.
  it.each([
    ['missing', '', `\n\n${careBlock}\n`],
    ['without the block', '# SOUL\n', `# SOUL\n\n\n${careBlock}\n`],
    ['with the block', `# SOUL\n\n${careBlock}\n`, `# SOUL\n\n${careBlock}\n`],
    ['with an older one', 'a\n<!-- qihe-personal-care:start -->\nold\n<!-- qihe-personal-care:end -->\nb', `a\n${careBlock}\nb`],
  ])('%s', (_name, before, after) => {
    expect(withCareBlock(before)).toBe(after);
    // Applying the block twice must change nothing, since `saveCare` writes SOUL.md only when the
    // text differs from what it read.
    expect(withCareBlock(after)).toBe(after);
  });

  it('has the nine lines and no line feed after the last', () => {
    // A final line feed would add a tenth, empty element to the split. `withCareBlock` adds its
    // own line feed when appending, and when replacing it keeps whatever followed the old block.
    expect(careBlock.split('\n')).toHaveLength(9);
    expect(careBlock.endsWith('-->')).toBe(true);
  });
});

describe('the address of USER.md', () => {
  // A null means that no usable address was found, whether the field is absent, empty or still
  // holds template wording. In the last match, 30 characters are cut to 24.
  it.each([
    ['an empty Name field does not take the next line', '- **Name:**\n- Notes: 小林\n', null],
    ['a template value with 待', '- **Name:** 待补充\n', null],
    ['a template value with 填写', 'What to call them: （请填写）\n', null],
    ['Preferred name with emphasis', '# USER\n- **Preferred name:** _阿禾_ \n', '阿禾'],
    ['称呼 with a full-width colon, cut at 24 characters', `称呼：${'长'.repeat(30)}`, '长'.repeat(24)],
    ['no field at all', '# USER\n喜欢猫\n', null],
  ])('%s', (_name, content, address) => {
    expect(addressFromUserFile(content)).toBe(address);
  });
});

describe('AssistantCarePolicy', () => {
  it('writes its keys in order with the version and the time zone', () => {
    const json = new AssistantCarePolicy({ enabled: false, dailyBudget: 3, quietStart: 22, quietEnd: 7 }).toJson();
    // Comparing the serialized string pins the key order, which `toEqual` on objects would ignore.
    expect(JSON.stringify(json)).toBe('{"version":1,"enabled":false,"dailyBudget":3,"quietStart":22,"quietEnd":7,"timeZone":"Asia/Shanghai"}');
  });

  // A string in the last column is the expected error message, and a policy is the expected value.
  // The first row turns 5.9 into 5 and 8.2 into 8, while the text 'true' counts as false; the
  // second shows that 25 and -1 pass unclamped.
  it.each<[string, unknown, AssistantCarePolicy | string]>([
    ['truncates numbers and takes only a literal true', { enabled: 'true', dailyBudget: 5.9, quietStart: 23, quietEnd: 8.2 }, new AssistantCarePolicy({ enabled: false, dailyBudget: 5, quietStart: 23, quietEnd: 8 })],
    ['keeps a value outside the offered range', { enabled: true, dailyBudget: 50, quietStart: 25, quietEnd: -1 }, new AssistantCarePolicy({ enabled: true, dailyBudget: 50, quietStart: 25, quietEnd: -1 })],
    ['fails without a number', { enabled: true, dailyBudget: 5, quietStart: 23 }, '关怀设置缺少有效的数字'],
    ['fails on a number as text', { enabled: true, dailyBudget: '5', quietStart: 23, quietEnd: 8 }, '关怀设置缺少有效的数字'],
    ['fails on a list', [1], '后台文件不是有效的设置内容'],
  ])('%s', (_name, value, expected) => {
    if (typeof expected === 'string') expect(() => AssistantCarePolicy.fromJson(value)).toThrow(expected);
    else expect(AssistantCarePolicy.fromJson(value)).toEqual(expected);
  });
});

describe('the plugin files', () => {
  it('are the nine files in order, installed into a folder named after their content', async () => {
    const files = await pluginFiles();
    expect(files.map((file) => file.name)).toEqual(pluginFileNames);
    // The hash input is rebuilt here independently. Object keys keep insertion order, so
    // reordering the files would change the folder name even with identical texts.
    const json = JSON.stringify(Object.fromEntries(files.map((file) => [file.name, file.text])));
    expect(pluginFolderName(files)).toBe(`qihe-channel-${sha256Hex(json).slice(0, 16)}`);
    expect(JSON.parse(files[8]!.text)).toMatchObject({ entry: 'index.mjs', tools: ['quillmoor_mobile_context', 'quillmoor_mobile_search'] });
  });
});
