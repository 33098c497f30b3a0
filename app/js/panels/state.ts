// The panels' one module state for the page's life (never saved), and the hooks through which the
// pure operations reach the panel view.
import type { TransitionEntry } from '../../shared/wire/channels/trlib.ts';
import type { DurationChoice } from './presets.ts';

export type TabId = 'media' | 'audio' | 'text' | 'transitions' | 'filters' | 'effects' | 'elements';
export type MediaFilter = 'all' | 'video' | 'audio' | 'image';

export interface PanelState {
  tab: TabId;
  mediaFilter: MediaFilter;
  trDur: DurationChoice;
  myList: TransitionEntry[] | null; // the user's transitions as last fetched; null until first asked for
}

export const P: PanelState = { tab: 'media', mediaFilter: 'all', trDur: 'auto', myList: null };

export const panelHooks = {
  // rebuilds the current tab; the view installs it
  render: (): void => {},
};
