// The care plugin's files as the app package carries them: texts read only when a save runs,
// and the folder they install into, named after their content.
import { sha256Hex } from '../services/sync_hash';
import { pluginFileNames, pluginFolderPrefix } from './assistant_care_texts';

export interface PluginFile {
  readonly name: string;
  readonly text: string;
}

const folder = '../../assets/assistant-channel/';
const sources = import.meta.glob<string>('../../assets/assistant-channel/*', { query: '?raw', import: 'default' });

/** The nine files, in their fixed order. */
export async function pluginFiles(): Promise<PluginFile[]> {
  return Promise.all(
    pluginFileNames.map(async (name) => {
      const load = sources[folder + name];
      if (load === undefined) throw new Error(`missing plugin file ${name}`);
      return { name, text: await load() };
    }),
  );
}

/** "qihe-channel-" and the first 16 hex digits of the SHA-256 of the compact JSON of name to text. */
export function pluginFolderName(files: readonly PluginFile[]): string {
  const byName: Record<string, string> = {};
  for (const file of files) byName[file.name] = file.text;
  return pluginFolderPrefix + sha256Hex(JSON.stringify(byName)).slice(0, 16);
}
