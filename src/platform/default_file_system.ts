// The private directory's file system of the running app; tests pass their own.
import type { AppFileSystem } from './app_file_system';
import { OpfsFileSystem } from './opfs_file_system';

let shared: AppFileSystem | null = null;

/** One file system over the origin private file system, made at the first call. */
export function defaultFileSystem(): AppFileSystem {
  shared ??= new OpfsFileSystem();
  return shared;
}
