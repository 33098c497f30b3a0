// The drop dispatcher: a panel item dropped on the timeline goes through the same operation as a
// click on it. Media, titles and backgrounds use the drop place; the rest needs the clip under the pointer.
import { addToTimeline } from '../library/index.ts';
import { hooks } from '../state/index.ts';
import type { Clip } from '../../shared/model/records.ts';
import type { DragPayload, DropPlace } from '../../shared/rules/drag.ts';
import { TITLE_PRESETS, USER_TR_KIND } from './presets.ts';
import { addBackground, addTitle, applyColorFilter, applyEffect, applyTransition, applyUserTransition, type Side } from './ops.ts';
import { myTransitions } from './usertr.ts';

export type DropTarget = DropPlace;

export const NEEDS_CLIP = 'Suelta el efecto sobre un clip';

// The left half of a clip, and its exact middle, is its incoming edge.
export function dropSide(target: { clientX: number; clipRect: { left: number; width: number } | null }): Side {
  const r = target.clipRect;
  return r && target.clientX > r.left + r.width / 2 ? 'out' : 'in';
}

export function handleDrop(p: DragPayload, target: DropTarget): Clip | undefined | Promise<void> {
  switch (p.kind) {
    case 'media': return p.id ? addToTimeline(p.id, target.t, target.trackId) : undefined;
    case 'text': {
      const preset = p.i !== undefined ? TITLE_PRESETS[p.i] : undefined;
      return preset ? addTitle(preset, target.t, target.trackId) : undefined;
    }
    case 'color':
      if (typeof p.a === 'string' && typeof p.b === 'string') addBackground(p.a, p.b, !!p.gr, target.t, target.trackId);
      return undefined;
  }
  const onClip = [USER_TR_KIND, 'transition', 'filter', 'effect'];
  if (!onClip.includes(p.kind) || !p.id) return undefined;
  const clipId = target.clipId;
  if (!clipId) {
    hooks.toast(NEEDS_CLIP);
    return undefined;
  }
  const id = p.id;
  switch (p.kind) {
    case USER_TR_KIND: {
      const side = dropSide(target);
      return myTransitions().then((list) => {
        const entry = list.find((e) => e.id === id);
        if (entry) return applyUserTransition(entry, side, [clipId]);
      });
    }
    case 'transition': applyTransition(id, dropSide(target), [clipId]); break;
    case 'filter': applyColorFilter(id, [clipId]); break;
    case 'effect': applyEffect(id, [clipId]); break;
  }
  return undefined;
}
