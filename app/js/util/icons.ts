// The page's icon sheet: 24-unit line drawings in the current text colour, referenced as "#i-…".
const F = 'fill="currentColor" stroke="none"';

/**
 * Each key is the full symbol id, and `icon()` points at it with '#' + id, so renaming a key
 * leaves its callers drawing an empty picture with no error. The dialog's close button depends on
 * 'i-x' in this way. Values are the inner markup of one symbol, drawn for a 0 to 24 square on both
 * axes. Shapes are outlines by default; adding F to a shape makes it solid instead, as both bars
 * of 'i-pause' do, and such rows need backticks for F to be filled in. 'i-start' mixes the two: an
 * outlined bar beside a solid triangle.
 */
export const ICONS: Record<string, string> = {
  'i-undo': '<path d="M9 14 4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>',
  'i-redo': '<path d="m15 14 5-5-5-5"/><path d="M20 9H9.5a5.5 5.5 0 0 0 0 11H13"/>',
  'i-ratio': '<rect x="3" y="6" width="18" height="12" rx="2"/><path d="M7 12V9.5h2.5M17 12v2.5h-2.5"/>',
  'i-export': '<path d="M14 3h7v7"/><path d="M21 3l-9 9"/><path d="M19 14v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h5"/>',
  'i-media': '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M7 3v18M17 3v18M3 8h4M3 16h4M17 8h4M17 16h4M3 12h18"/>',
  'i-music': '<path d="M9 18V5l12-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="18" cy="16" r="3"/>',
  'i-text': '<path d="M4 7V4h16v3M9 20h6M12 4v16"/>',
  'i-trans': '<rect x="2" y="6" width="8" height="12" rx="1.5"/><rect x="14" y="6" width="8" height="12" rx="1.5" stroke-dasharray="2.5 2"/><path d="M9 12h6m-2.5-2.5L15 12l-2.5 2.5"/>',
  'i-filter': '<circle cx="12" cy="8.5" r="5"/><circle cx="8.5" cy="15" r="5"/><circle cx="15.5" cy="15" r="5"/>',
  'i-fx': '<path d="M11 3l1.8 4.7 4.7 1.8-4.7 1.8L11 16l-1.8-4.7L4.5 9.5l4.7-1.8z"/><path d="M18.5 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z"/>',
  'i-shapes': '<circle cx="7.5" cy="7.5" r="4.5"/><rect x="13" y="13" width="8" height="8" rx="1"/><path d="M17 3l4 7h-8z"/><path d="M3 21l4.5-7 4.5 7z"/>',
  'i-info': '<circle cx="12" cy="12" r="9"/><path d="M12 16v-5M12 8h.01"/>',
  'i-upload': '<path d="M12 16V4"/><path d="m7 9 5-5 5 5"/><path d="M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3"/>',
  'i-play': `<path d="M7 4.6v14.8a1 1 0 0 0 1.5.86l12.1-7.4a1 1 0 0 0 0-1.72L8.5 3.74A1 1 0 0 0 7 4.6z" ${F}/>`,
  'i-pause': `<rect x="6" y="4" width="4" height="16" rx="1" ${F}/><rect x="14" y="4" width="4" height="16" rx="1" ${F}/>`,
  'i-start': `<path d="M6 5v14"/><path d="M19 5.5v13L9.5 12z" ${F}/>`,
  'i-end': `<path d="M18 5v14"/><path d="M5 5.5v13l9.5-6.5z" ${F}/>`,
  'i-prev': '<path d="M14 6l-6 6 6 6"/><path d="M18 6v12"/>',
  'i-next': '<path d="M10 6l6 6-6 6"/><path d="M6 6v12"/>',
  'i-loop': '<path d="M17 2l4 4-4 4"/><path d="M3 11v-1a4 4 0 0 1 4-4h14"/><path d="M7 22l-4-4 4-4"/><path d="M21 13v1a4 4 0 0 1-4 4H3"/>',
  'i-grid': '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M9 3v18M15 3v18M3 9h18M3 15h18"/>',
  'i-rec': `<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="4.5" ${F}/>`,
  'i-camera': '<path d="M4 7h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z"/><circle cx="12" cy="13" r="4"/>',
  'i-full': '<path d="M8 3H5a2 2 0 0 0-2 2v3M21 8V5a2 2 0 0 0-2-2h-3M3 16v3a2 2 0 0 0 2 2h3M16 21h3a2 2 0 0 0 2-2v-3"/>',
  'i-cursor': '<path d="M5 3l6.5 17 2.4-7.1L21 10.5z"/><path d="M14 14l5 5"/>',
  'i-blade': '<circle cx="6" cy="6" r="3"/><circle cx="6" cy="18" r="3"/><path d="M20 4 8.1 15.9M14.5 14.5 20 20M8.1 8.1 12 12"/>',
  'i-split': '<path d="M12 3v18"/><rect x="3" y="7" width="6" height="10" rx="1"/><rect x="15" y="7" width="6" height="10" rx="1"/>',
  'i-trash': '<path d="M3 6h18M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6M10 11v6M14 11v6"/>',
  'i-ripple': '<rect x="2" y="8" width="6" height="8" rx="1"/><rect x="16" y="8" width="6" height="8" rx="1"/><path d="M14 12h-4m2-2.5L9.5 12l2.5 2.5"/>',
  'i-dup': '<rect x="8" y="8" width="13" height="13" rx="2"/><path d="M4 16V5a2 2 0 0 1 2-2h11"/>',
  'i-freeze': '<path d="M12 2v20M3.3 7l17.4 10M3.3 17 20.7 7"/><path d="m9 3.5 3 2 3-2M9 20.5l3-2 3 2"/>',
  'i-detach': '<path d="M9 17H7A5 5 0 0 1 7 7h2M15 7h2a5 5 0 0 1 0 10h-2"/><path d="M8 12h2M14 12h2"/>',
  'i-marker': '<path d="M6 3h12v11l-6 7-6-7z"/>',
  'i-magnet': '<path d="M5 3h4v8a3 3 0 0 0 6 0V3h4v8a7 7 0 0 1-14 0z"/><path d="M5 7h4M15 7h4"/>',
  'i-wave': '<path d="M2 12h2M6 8v8M10 4v16M14 7v10M18 10v4M22 12h-2"/>',
  'i-plus': '<path d="M12 5v14M5 12h14"/>',
  'i-zoomin': '<circle cx="11" cy="11" r="7"/><path d="m21 21-5-5M8 11h6M11 8v6"/>',
  'i-zoomout': '<circle cx="11" cy="11" r="7"/><path d="m21 21-5-5M8 11h6"/>',
  'i-fit': '<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/><rect x="8" y="8" width="8" height="8" rx="1"/>',
  'i-eye': '<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  'i-eyeoff': '<path d="M9.9 5.2A9.6 9.6 0 0 1 12 5c6.5 0 10 7 10 7a17.7 17.7 0 0 1-2.2 3.2M6.6 6.6C3.6 8.5 2 12 2 12s3.5 7 10 7a9.7 9.7 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18"/>',
  'i-vol': '<path d="M11 5 6 9H2v6h4l5 4z"/><path d="M15.5 8.5a5 5 0 0 1 0 7M19 5a10 10 0 0 1 0 14"/>',
  'i-mute': '<path d="M11 5 6 9H2v6h4l5 4z"/><path d="m23 9-6 6M17 9l6 6"/>',
  'i-lock': '<rect x="4" y="11" width="16" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>',
  'i-unlock': '<rect x="4" y="11" width="16" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 7.8-1.3"/>',
  'i-diamond': '<path d="M12 3l9 9-9 9-9-9z"/>',
  'i-reset': '<path d="M3 12a9 9 0 1 0 3-6.7L3 8"/><path d="M3 3v5h5"/>',
  'i-x': '<path d="M18 6 6 18M6 6l12 12"/>',
  'i-check': '<path d="M20 6 9 17l-5-5"/>',
  'i-file': '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>',
  'i-folder': '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  'i-image': '<rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="8.5" cy="8.5" r="1.5"/><path d="m21 15-5-5L5 21"/>',
  'i-video': '<rect x="2" y="5" width="14" height="14" rx="2"/><path d="m16 10 6-4v12l-6-4"/>',
  'i-speed': '<path d="M12 14l4-4"/><path d="M3.3 19a10 10 0 1 1 17.4 0"/>',
  'i-key': '<circle cx="7.5" cy="15.5" r="4.5"/><path d="m10.7 12.3 9.8-9.8M16 7l3 3M19 4l2 2"/>',
};

// The sheet as markup of the app's own drawings (never user text).
export function iconSheet(): string {
  // Stroke, fill, width and line ends are set once on the symbol and inherited by its shapes,
  // which is why the rows carry path data and little else. An attribute on a shape itself wins
  // over the inherited one, and that is how F turns the outline off. Ids and bodies are joined in
  // without escaping, so a stray quote or an unclosed tag in one row can spoil the symbols after
  // it.
  const syms = Object.entries(ICONS)
    .map(([id, body]) => `<symbol id="${id}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</symbol>`)
    .join('');
  // The sheet only holds definitions, so it is given no size and taken out of the layout flow;
  // otherwise an svg without dimensions would claim its default space in the page. The id is the
  // mark `installIcons` looks for, so the two must change together.
  return `<svg xmlns="http://www.w3.org/2000/svg" id="qvIconSheet" aria-hidden="true" style="position:absolute;width:0;height:0;overflow:hidden">${syms}</svg>`;
}

// Puts the sheet into the page once.
export function installIcons(doc: Document = document): void {
  // The check is made on the document passed in, so each document gets a sheet of its own, while a
  // repeated call on the same one adds no second set of equal ids.
  if (doc.getElementById('qvIconSheet')) return;
  // A holder used only for parsing; it is never put into the page itself.
  const host = doc.createElement('div');
  // Parsing the text as HTML creates the svg and its symbols in the SVG namespace, which plain
  // `createElement` would not do.
  host.innerHTML = iconSheet();
  // Appending moves the svg out of the holder. The root element stands in while the document has
  // no body yet. The `!` holds because `iconSheet` returns exactly one outer svg, even with no
  // rows in ICONS.
  (doc.body ?? doc.documentElement).appendChild(host.firstElementChild!);
}
