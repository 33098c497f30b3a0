// Media kinds by file extension: what the import dialog offers, what the host's allow-list accepts
// and serves, and the kind a new media record gets. The first table that lists an extension wins.
import type { MediaKind } from '../model/records.ts';

export const EXT_BY_KIND: readonly (readonly [MediaKind, readonly string[]])[] = [
  ['video', ['mp4', 'm4v', 'mov', 'mkv', 'webm', 'avi', 'wmv', 'flv', 'mts', 'm2ts', 'ts', '3gp', 'mpg', 'mpeg', 'mxf']],
  ['audio', ['mp3', 'wav', 'aac', 'm4a', 'ogg', 'oga', 'opus', 'flac', 'wma', 'aif', 'aiff']],
  ['image', ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'svg']],
];

// Every media extension, in table order.
export const MEDIA_EXTENSIONS: readonly string[] = EXT_BY_KIND.flatMap(([, exts]) => exts);
// A path that ends in a media extension, letter case ignored.
export const MEDIA_EXT = new RegExp(`\\.(${MEDIA_EXTENSIONS.join('|')})$`, 'i');

// The extension of the path's last part, in lower case; empty when it has none.
export function extOf(path: string): string {
  const m = /\.([^./\\]+)$/.exec(path);
  return m ? m[1]!.toLowerCase() : '';
}

// Pictures of one frame: every image kind but the GIF, which may move. FFmpeg reads such a file as
// one picture, never as a numbered sequence (a name may hold "%03d").
export const STILL_EXTENSIONS: readonly string[] = EXT_BY_KIND.find(([k]) => k === 'image')![1].filter((e) => e !== 'gif');
export const isStillPath = (path: string): boolean => STILL_EXTENSIONS.includes(extOf(path));

export function kindOf(path: string): MediaKind | null {
  const ext = extOf(path);
  for (const [kind, exts] of EXT_BY_KIND) if (exts.includes(ext)) return kind;
  return null;
}
