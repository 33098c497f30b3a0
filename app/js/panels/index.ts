// The panels module: the left panel with its tabs, what their items insert into the project, and
// the drop dispatcher that the timeline hands panel drags to.
import { publish, type Provides } from '../qv.ts';
import { debounce } from '../util/index.ts';
import { S, on } from '../state/index.ts';
import { P } from './state.ts';
import { mountPanel, panelBody, registerPanelTab, renderPanel, setPanelTab, makeDraggable, PANEL_TITLES } from './shell.ts';
import { handleDrop } from './drop.ts';
import { mediaPanel, mediaCard, importBox, showProgress, mediaListChanged } from './media.ts';
import { textPanel } from './text.ts';
import { audioPanel, recordVoiceOver, micLevelMeter, startMonitor, stopMonitor, listMics } from './audio.ts';
import { micErrorText } from './voice-rules.ts';
import { transitionsPanel } from './transitions.ts';
import { filtersPanel, effectsPanel, elementsPanel } from './looks.ts';
import { drawTransitionPreview2D, transitionPreviewLoop } from './previews.ts';
import { myTransitions } from './usertr.ts';
import {
  addTitle, addBackground, applyTransition, applyUserTransition, applyColorFilter, applyEffect, removeMedia,
} from './ops.ts';
import { TITLE_PRESETS, EFFECT_PRESETS, BACKGROUND_SWATCHES } from './presets.ts';
export { renderPanel } from './shell.ts';
export { P } from './state.ts';

// The tabs are registered while the module loads, before `setUp` draws the panel for the first
// time.
registerPanelTab('media', mediaPanel);
// `stopMonitor` closes only the microphone test; a voice-over being recorded has its own stream
// and goes on.
registerPanelTab('audio', audioPanel, stopMonitor);
registerPanelTab('text', textPanel);
registerPanelTab('transitions', transitionsPanel);
registerPanelTab('filters', filtersPanel);
registerPanelTab('effects', effectsPanel);
registerPanelTab('elements', elementsPanel);

const api = {
  setPanelTab, renderPanel, handleDrop, registerPanelTab, makeDraggable, PANEL_TITLES,
  TITLE_PRESETS, EFFECT_PRESETS, BACKGROUND_SWATCHES, addTitle, addBackground, drawTransitionPreview2D, myTransitions,
  applyTransition, applyUserTransition, applyColorFilter, applyEffect, removeMedia, mediaCard, importBox,
  audioPanel, recordVoiceOver, micLevelMeter, startMonitor, stopMonitor, listMics, micErrorText,
};
/**
 * The registry's type is derived from `api`, so a member added there is typed for other modules
 * without a second declaration.
 */
declare module '../qv.ts' { interface QvRegistry extends Provides<typeof api> {} }
publish(api);

/**
 * A page without the left panel gets no listeners and no drawing, but the published functions are
 * still there.
 */
function setUp(): void {
  const root = document.getElementById('leftpanel');
  if (!root) return;
  mountPanel(root);
  transitionPreviewLoop(panelBody, () => S.playing);
  const lists = () => { if (P.tab === 'media' || P.tab === 'audio') renderPanel(); };
  on('library', debounce(lists, 150));
  const progress = debounce(lists, 300);
  // A progress event first tries to update the one card in place. Only when `showProgress` answers
  // false is the whole list redrawn, and the debounce joins a burst of such events into one
  // redraw.
  on('media-progress', (id: string) => { if (!showProgress(id)) progress(); });
  // the used marks and the remove entry follow the clips
  on('change', debounce(() => { if (P.tab === 'media' && mediaListChanged()) renderPanel(); }, 300));
  // The filters tab shows its looks on the selected clip's picture and marks that clip's filter,
  // so it goes stale when the selection changes.
  on('select', debounce(() => { if (P.tab === 'filters') renderPanel(); }, 150));
  renderPanel();
}

// The check lets the module load where there is no document. With one, `setUp` waits for the
// parsed page if needed, since it looks up the panel element.
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp, { once: true });
  else setUp();
}
