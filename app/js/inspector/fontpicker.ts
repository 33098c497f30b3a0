// The font picker: the catalogue's display faces and the system's fonts, by category and search.
import { el, modal } from '../util/index.ts';
import { FONT_CATALOG, SYSTEM_FONTS } from '../fonts/index.ts';
import { ALL_FONTS, categoriesOf, cssFamily, filterFonts, fontEntries, fontQuery, type FontPickEntry } from './rules.ts';

const SAMPLE = 'Aa Bb 123';

/**
 * The category and the query live in this closure; each change to either runs refresh, which
 * filters the entries again and rebuilds the pills and tiles.
 */
export function openFontPicker(current: string, onPick: (family: string) => void): void {
  const entries: FontPickEntry[] = fontEntries(FONT_CATALOG, SYSTEM_FONTS);
  const cats = categoriesOf(entries);
  let cat = ALL_FONTS;
  let query = '';
  const search = el('input', { type: 'search', class: 'ifont-search', placeholder: 'Buscar fuente…', spellcheck: 'false' }) as HTMLInputElement;
  const pills = el('div', { class: 'ipills ifont-cats' });
  const grid = el('div', { class: 'ifont-grid' });
  // Stays null during the first refresh, since the tiles are built before the dialog exists; their
  // click handlers read it only later.
  let dlg: { close: () => void } | null = null;

  // Replaces the children of pills and grid but leaves the search box alone, so typing keeps its
  // focus and caret.
  const refresh = (): void => {
    pills.replaceChildren(...cats.map((name) => {
      const b = el('button', { type: 'button', class: name === cat ? 'ipill on' : 'ipill', 'data-cat': name }, name);
      b.addEventListener('click', () => { cat = name; refresh(); });
      return b;
    }));
    grid.replaceChildren(...filterFonts(entries, cat, query).map((e) => {
      const sample = el('div', { class: 'ifont-sample' }, SAMPLE);
      // the name is one quoted CSS string set through the property, never style text
      sample.style.fontFamily = `${cssFamily(e.family)}, "Inter"`;
      sample.style.fontWeight = String(e.weight);
      const tile = el('button', { type: 'button', class: e.family === current ? 'ifont-tile on' : 'ifont-tile', 'data-family': e.family }, sample, el('div', { class: 'ifont-label' }, e.family));
      tile.addEventListener('click', () => {
        // The dialog closes before the caller hears of the choice, so onPick runs with the picker
        // gone.
        dlg?.close();
        onPick(e.family);
      });
      return tile;
    }));
  };
  search.addEventListener('input', () => { query = fontQuery(search.value); refresh(); });
  // Keeps typed keys from bubbling to key handlers further up the page.
  search.addEventListener('keydown', (e) => e.stopPropagation());
  refresh();
  dlg = modal({ title: 'Elegir fuente', wide: true, body: el('div', { class: 'ifont-picker' }, search, pills, grid), buttons: [{ label: 'Cerrar' }] });
  // An element can take focus only once it is in the page, so this waits until after modal().
  setTimeout(() => search.focus(), 50);
}
