/*
 * Pins the font catalogue, the weight and face rules read from it, and the font pack that the
 * vendoring script puts on disk. The first two tests are plain lookups against fixed figures. The
 * third runs vendorFonts for real and then reads back the stylesheet, the font files and the
 * licence text, so the call has to stay ahead of those reads. A change to the catalogue usually
 * means changing the counts here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FONT_CATALOG, SYSTEM_FONTS, UI_FACES, faceDesc, fontInfo, fontWeight, packFaces } from '../../app/js/fonts/catalog.ts';
import { vendorFonts, FONTS_DIR, PACK_CSS, PACK_DIR } from '../../scripts/vendor-fonts.ts';

test('catalogue: 71 families, weights and categories', () => {
  assert.equal(FONT_CATALOG.length, 71);
  assert.equal(new Set(FONT_CATALOG.map((e) => e.family)).size, 71);
  assert.equal(FONT_CATALOG[0].family, 'Bebas Neue');
  assert.equal(FONT_CATALOG[70].family, 'Rubik Mono One');
  for (const e of FONT_CATALOG) {
    assert.equal(e.reg, 400, e.family);
    // Bold is tied to the last entry of weights, so the order of that list matters: appending a
    // weight without moving bold fails here.
    assert.equal(e.bold, e.weights[e.weights.length - 1], e.family);
    assert.ok(e.cat, e.family);
  }
  const byCount = (n: number) => FONT_CATALOG.filter((e) => e.weights.length === n).length;
  // 44 + 27 = 71, so no family may have zero weights or more than two.
  assert.deepEqual([byCount(1), byCount(2)], [44, 27]);
  const cats: [string, string][] = [
    ['Montserrat', 'Títulos e impacto'], ['Archivo Black', 'Títulos e impacto'], ['Bungee', 'Títulos e impacto'],
    ['Dancing Script', 'Manuscritas y firmas'], ['Sacramento', 'Manuscritas y firmas'], ['Quicksand', 'Modernas'],
    ['Press Start 2P', 'Futuristas y gaming'], ['Luckiest Guy', 'Divertidas y terror'], ['Titan One', 'Divertidas y terror'],
  ];
  for (const [f, c] of cats) assert.equal(fontInfo(f)?.cat, c, f);
  assert.equal(SYSTEM_FONTS.length, 18);
  // These are looked up by index, so a name inserted before position 15 shifts them.
  assert.deepEqual([5, 10, 11, 12, 15].map((i) => SYSTEM_FONTS[i]), ['Georgia', 'Consolas', 'Courier New', 'Comic Sans MS', 'Gabriola']);
});

test('weights to draw with and face descriptions', () => {
  // A catalogue family answers from its own weights, so Anton in bold stays at 400, its only one.
  // Families outside the catalogue, even one that does not exist, get 800 for bold and 500
  // otherwise; Inter gets the same although fontInfo knows it.
  const cases: [string, boolean, number][] = [
    ['Anton', true, 400], ['Montserrat', true, 900], ['Montserrat', false, 400], ['Oswald', true, 700],
    ['Georgia', true, 800], ['Georgia', false, 500], ['Inter', true, 800], ['Inter', false, 500], ['No existe', true, 800],
  ];
  for (const [f, b, w] of cases) assert.equal(fontWeight(f, b), w, `${f} ${b}`);
  assert.equal(fontInfo('Georgia'), null);
  assert.equal(fontInfo('Inter')?.cat, 'Modernas');
  assert.ok(!FONT_CATALOG.some((e) => e.family === 'Inter'), 'the interface font is not offered by the picker');
  assert.equal(faceDesc('Playfair Display', 900, true), 'italic 900 32px "Playfair Display"');
  assert.equal(faceDesc('Lobster', 400, false), '400 32px "Lobster"');
});

test('the build copies all 102 faces the stylesheet names, with their licences', () => {
  vendorFonts();
  const faces = packFaces();
  assert.equal(faces.length, 102);
  const css = readFileSync(PACK_CSS, 'utf8');
  const urls = [...css.matchAll(/url\("qor\/([^"]+)"\)/g)].map((m) => m[1]);
  assert.equal(urls.length, 102);
  assert.ok(urls.includes('bebas-neue-latin-400-normal.woff2'));
  assert.ok(urls.includes('playfair-display-latin-900-italic.woff2'));
  assert.ok(urls.includes('cormorant-garamond-latin-700-italic.woff2'));
  for (const u of urls) {
    const p = join(PACK_DIR, u);
    assert.ok(existsSync(p) && statSync(p).size > 1000, u);
    // A WOFF2 file starts with the signature wOF2, so this catches another kind of file saved
    // under the right name.
    assert.equal(readFileSync(p).subarray(0, 4).toString('latin1'), 'wOF2', u);
  }
  // match returns null when nothing is found; the empty list turns that into a count of 0 and a
  // readable failure.
  assert.equal((css.match(/font-display:block/g) ?? []).length, 102);
  for (const e of FONT_CATALOG) assert.ok(css.includes(`font-family:"${e.family}"`), e.family);
  const lic = readFileSync(join(PACK_DIR, 'LICENSES.txt'), 'utf8');
  for (const e of FONT_CATALOG) assert.ok(lic.includes(`==== ${e.family} `), `licence of ${e.family}`);
  assert.match(lic, /Open Font License/);
  for (const f of UI_FACES) assert.ok(existsSync(join(FONTS_DIR, f.file)), f.file);
});
