// The browser's picture and file pickers ("pickImages", "pickFiles"): a file input made for
// each pick and never put in the document, whose files are copied a slice at a time into
// "<directory>/outgoing/<id>/". The answer is the JSON text of [{id, path, name}], or null when
// the user picked nothing.
import type { AppFileSystem } from './app_file_system';
import { storageChannelName } from './channel_names';
import { defaultFileSystem } from './default_file_system';
import type { NativeBinding } from './method_channel';

export const copySliceBytes = 1_048_576;

export interface PickedEntry {
  id: string;
  path: string;
  name: string;
}

/** Shows the chooser; the chosen files, or null when it was closed without any. */
export type ChooseFiles = (accept: string) => Promise<File[] | null>;

export function chooseWithInput(accept: string): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = accept;
    const finish = (files: File[] | null) => {
      input.removeEventListener('change', chosen);
      input.removeEventListener('cancel', cancelled);
      resolve(files);
    };
    const chosen = () => finish(input.files !== null && input.files.length > 0 ? [...input.files] : null);
    const cancelled = () => finish(null);
    input.addEventListener('change', chosen);
    input.addEventListener('cancel', cancelled);
    input.click();
  });
}

/** A name the private file system takes as one plain entry; the app checks the picked name itself. */
function storedName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  return safe === '' || safe === '.' || safe === '..' ? 'file' : safe;
}

async function copyFile(files: AppFileSystem, file: File, path: string): Promise<void> {
  const writer = await files.openAppend(path);
  try {
    for (let start = 0; start < file.size; start += copySliceBytes) {
      await writer.append(new Uint8Array(await file.slice(start, start + copySliceBytes).arrayBuffer()));
    }
  } finally {
    await writer.close();
  }
}

/** Copies each file into a folder of its own; after a failure none of the copies stays. */
export async function copyPicked(files: AppFileSystem, directory: string, picked: readonly File[]): Promise<PickedEntry[]> {
  const entries: PickedEntry[] = [];
  const folders: string[] = [];
  try {
    for (const file of picked) {
      const id = crypto.randomUUID();
      const folder = `${directory}/outgoing/${id}`;
      folders.push(folder);
      const path = `${folder}/${storedName(file.name)}`;
      await copyFile(files, file, path);
      entries.push({ id, path, name: file.name });
    }
  } catch (error) {
    for (const folder of folders) await files.delete(folder, { recursive: true }).catch(() => undefined);
    throw error;
  }
  return entries;
}

export interface FilePickerOptions {
  files?: AppFileSystem;
  choose?: ChooseFiles;
}

export function installFilePickerNative(binding: NativeBinding, directory: string, options: FilePickerOptions = {}): void {
  const choose = options.choose ?? chooseWithInput;
  const pick = async (accept: string): Promise<string | null> => {
    const chosen = await choose(accept);
    if (chosen === null || chosen.length === 0) return null;
    return JSON.stringify(await copyPicked(options.files ?? defaultFileSystem(), directory, chosen));
  };
  binding.setNativeMethod(storageChannelName, 'pickImages', () => pick('image/*'));
  binding.setNativeMethod(storageChannelName, 'pickFiles', () => pick(''));
}
