// The runtime store beside the project: never saved, emptied when a project is loaded.
import type { MediaRuntime } from '../../shared/model/records.ts';

export interface RuntimeStore {
  media: Map<string, MediaRuntime>;
  images: Map<string, CanvasImageSource>; // the pictures of stills and 3D photo layers, by media id
}

export const R: RuntimeStore = { media: new Map(), images: new Map() };

export function newRuntime(): MediaRuntime {
  return { thumbs: [], wave: null, status: 'ready', progress: 0 };
}

export function rt(id: string): MediaRuntime {
  let r = R.media.get(id);
  if (!r) R.media.set(id, (r = newRuntime()));
  return r;
}

// Both maps are replaced, so that anyone still holding the old ones writes into nothing shared.
export function resetStore(): void {
  R.media = new Map();
  R.images = new Map();
}
