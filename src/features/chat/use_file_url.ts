// A file of the private directory as an object URL for a picture element, released when the
// view goes or the file changes; with bounds, a picture is first decoded to fit within them.
import { useEffect, useState } from 'react';
import type { AppFileSystem } from '../../platform/app_file_system';
import { decodedPicture, type PictureSize } from './picture_decode';

export type FileUrl = { url: string } | 'reading' | 'failed';

/** The object URL, "reading" until it is made (or while there is no file), "failed" when the file can't be read. */
export function useFileUrl(files: AppFileSystem, path: string | null, type: string, bounds?: PictureSize): FileUrl {
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const width = bounds?.width;
  const height = bounds?.height;
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let made: string | null = null;
    files
      .readBytes(path)
      .then((bytes) => (width === undefined || height === undefined ? new Blob([bytes], { type }) : decodedPicture(bytes, type, { width, height })))
      .then(
        (picture) => {
          if (!live) return;
          made = URL.createObjectURL(picture);
          setUrl({ path, url: made });
        },
        () => {
          if (live) setFailed(path);
        },
      );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [files, path, type, width, height]);
  if (path === null) return 'reading';
  if (failed === path) return 'failed';
  return url?.path === path ? { url: url.url } : 'reading';
}
