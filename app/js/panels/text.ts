// The text tab: one button for a plain title and one card per title preset.
import { el, icon } from '../util/index.ts';
import { TITLE_PRESETS } from './presets.ts';
import { addTitle } from './ops.ts';
import { grid, heading, hint, makeDraggable } from './shell.ts';

export function textPanel(body: HTMLElement): void {
  body.append(el('button', { type: 'button', class: 'primary lp-wide', onclick: () => addTitle(TITLE_PRESETS[0]!) },
    icon('i-plus'), 'Añadir título'));
  body.append(heading('Estilos de título'));
  const g = grid('titles');
  // The loop keeps each preset's index because the drag payload below names the preset by that
  // number, so the cards must come from the whole table, unfiltered and in order.
  TITLE_PRESETS.forEach((preset, i) => {
    const sample = el('div', { class: 'tsample' });
    // The sample shows pv unless it is null or undefined, then only the first line of the title's
    // content: 'Uno\nDos' shows 'Uno', and no content at all gives an empty sample.
    const inner = el('span', null, preset.pv ?? String(preset.t.content ?? '').split('\n')[0]);
    inner.style.cssText = preset.css; // the table's own style text
    sample.append(inner);
    const card = el('div', { class: 'lp-card tcard', title: preset.name, onclick: () => addTitle(preset) },
      sample, el('div', { class: 'lp-name' }, preset.name));
    makeDraggable(card, { kind: 'text', i });
    g.append(card);
  });
  body.append(g, hint('Haz clic en un estilo para ponerlo en el cabezal, o arrástralo a una pista de la línea de tiempo.'));
}
