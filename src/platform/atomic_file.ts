// Replacing a small file so that a crash leaves either the old text or the new one, never a
// half-written file: the text goes to a sibling temporary file, durable, then moves over.
import type { AppFileSystem } from './app_file_system';

/**
 * Writes `text` to `temporary` (default "<path>.tmp") and renames it over `path`. A failed
 * step removes the temporary file when it can and passes the failure on.
 */
export async function writeFileAtomically(files: AppFileSystem, path: string, text: string, temporary = `${path}.tmp`): Promise<void> {
  try {
    // writeText resolves once the bytes are flushed to storage.
    await files.writeText(temporary, text);
    await files.rename(temporary, path);
  } catch (error) {
    await files.delete(temporary).catch(() => undefined);
    throw error;
  }
}
