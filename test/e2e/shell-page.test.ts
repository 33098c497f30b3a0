// The editor shell on the editor bundle (no host), driven by the real keyboard and mouse: which key
// runs which command in which focus, space, frame steps and edge jumps, the format dialog with its
// undo, the splitter's limits and the guides toggle.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { editorPage, launchBrowser, loadBundle } from '../helpers/browser.ts';

/**
 * One browser serves the whole file: before launches it and after closes it. Each test takes a
 * page of its own and closes it in a finally block, so clips and selections left by one test do
 * not reach the next.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

// A page whose project holds two colour clips, V1 [0, 2] and [3, 5]. Every command that a key, a
// button or a menu asks to run is recorded by id (the runner asks the row's enabled test first).
async function open(): Promise<Page> {
  const page = await editorPage(browser);
  // The clips go straight into the project's array, so QV.changed(true) has to tell the editor
  // about them. resetHistory then brings the undo depth back to zero, the number the format test
  // counts from.
  await page.evaluate(() => {
    const p = QV.S.project;
    p.clips.push(QV.makeClip('color', { id: 'a', track: 'v1', start: 0, dur: 2 }), QV.makeClip('color', { id: 'b', track: 'v1', start: 3, dur: 2 }));
    QV.changed(true);
    QV.resetHistory();
    const w = globalThis as any;
    w.__ran = [];
    // The wrapper first notes the id and then gives the original answer, or true where a command
    // had no test of its own. An id is therefore noted even when the command is refused: Control+y
    // counts as redo although there may be nothing to redo.
    for (const c of QV.COMMANDS) {
      const enabled = c.enabled;
      c.enabled = () => { w.__ran.push(c.id); return enabled ? enabled() : true; };
    }
  });
  return page;
}
/**
 * splice(0) returns the noted ids and empties the list in the same call, so the answer covers just
 * what happened since the call before. Calling it and ignoring the answer discards noise ahead of
 * a step.
 */
const ran = (page: Page): Promise<string[]> => page.evaluate(() => (globalThis as any).__ran.splice(0));
const time = (page: Page): Promise<number> => page.evaluate(() => QV.S.time);

test('focus context × key → the command it runs, or none', async () => {
  const page = await open();
  try {
    // A want of null means that the key must ask for no command. The rows share one page and the
    // project is not restored between them, so a split or a delete is still there for later rows.
    // The table can live with that because it compares the requested id, not the effect.
    type Row = [context: string, key: string, want: string | null];
    const rows: Row[] = [
      ['body', 's', 'split'],
      ['body', 'Shift+S', 'split'],
      ['body', 'Control+b', 'split'],
      ['body', 'z', null],
      ['body', 'Shift+Z', 'zoomFit'],
      ['body', 'Control+z', 'undo'],
      ['body', 'Control+Shift+Z', 'redo'],
      ['body', 'Control+y', 'redo'],
      ['body', 'Delete', 'delete'],
      ['body', 'Shift+Delete', 'rippleDelete'],
      ['body', 'Backspace', 'delete'],
      ['body', '+', 'zoomIn'],
      ['body', '-', 'zoomOut'],
      ['body', 'Shift+ArrowLeft', 'back1s'],
      ['body', 'k', 'playK'],
      ['body', 'Control+f', null],
      ['body', 'Control+F1', null],
      ['body', 'Alt+s', null],
      ['name field', 's', null],
      ['name field', 'Delete', null],
      ['zoom slider', 's', 'split'],
      ['quality list', 's', null],
      ['dialog', 'Delete', null],
      ['dialog', 'ArrowRight', null],
      ['dialog', 's', null],
    ];
    const focus = async (context: string) => {
      await page.evaluate(() => { (document.activeElement as HTMLElement | null)?.blur?.(); QV.S.sel = new Set(['a']); });
      if (context === 'name field') await page.focus('#projName');
      if (context === 'zoom slider') await page.focus('#zoom');
      if (context === 'quality list') await page.focus('#previewQuality');
      if (context === 'dialog') await page.evaluate(() => QV.showShortcutsDialog());
    };
    for (const [context, key, want] of rows) {
      await focus(context);
      await ran(page);
      await page.keyboard.press(key);
      // The whole list is compared, so a key that asks for the right command twice, or for another
      // one as well, fails too: Control+b must give exactly one split, Alt+s an empty list.
      assert.deepEqual(await ran(page), want ? [want] : [], `${context}: ${key}`);
      if (context === 'dialog') {
        assert.equal(await page.locator('.modal').count(), 1, 'the dialog stays open');
        await page.keyboard.press('Escape');
        assert.equal(await page.locator('.modal').count(), 0);
      }
    }
    // a plain "s" typed in the name field is text, not a split
    await page.fill('#projName', '');
    await page.focus('#projName');
    await page.keyboard.type('sala');
    assert.equal(await page.inputValue('#projName'), 'sala');
    // Nothing has emptied the list since the last row was compared, so this also covers the Escape
    // that closed that row's dialog: neither it nor the letters of "sala" may ask for a command.
    assert.deepEqual(await ran(page), []);

    // Escape closes the dialog first; the next Escape clears the selection
    await page.evaluate(() => { (document.activeElement as HTMLElement | null)?.blur?.(); QV.select(['a', 'b']); });
    await page.keyboard.press('F1');
    assert.equal(await page.locator('.modal table.shortcuts').count(), 1);
    // the keys column shows one cap per key of each alternative
    const caps = (action: string) => page.locator('table.shortcuts tr', { has: page.locator(`td:text-is("${action}")`) }).locator('kbd').allTextContents();
    // The caps come back as one flat list per row, with the alternatives one after another: Ctrl Z
    // for undo and Ctrl Y for redo make four entries. text-is compares the whole action text, so a
    // row that merely contains it is not read.
    assert.deepEqual(await caps('Deshacer / Rehacer'), ['Ctrl', 'Z', 'Ctrl', 'Y']);
    assert.deepEqual(await caps('Acercar / Alejar / Ajustar'), ['+', '-', 'Shift', 'Z']);
    assert.deepEqual(await caps('Cuadro anterior / siguiente'), ['←', '→']);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.modal').count(), 0);
    assert.equal(await page.evaluate(() => QV.S.sel.size), 2);
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => QV.S.sel.size), 0);
    // These two ids cover the whole stretch from F1 to the second Escape. The first Escape was
    // spent on the dialog and added nothing, which is why deselect appears once and both clips
    // were still selected in between.
    assert.deepEqual(await ran(page), ['shortcuts', 'deselect']);

    // the menus by keyboard: F10 opens Archivo, → goes to Editar and Ver, ↓ and Enter run an entry;
    // the arrows move in the menu, not the playhead; Escape closes it without touching the selection
    await page.evaluate(() => QV.select(['a']));
    await page.keyboard.press('F10');
    assert.equal(await page.locator('.menu-item.open').textContent(), 'Archivo');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.locator('.menu-item.open').textContent(), 'Ver');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.locator('#ctxMenu .mi.kb .l').textContent(), 'Acercar');
    // Building a menu asks the enabled tests of its entries, so passing through three menus has
    // noted ids that were never run. Emptying the list here leaves just the one that Enter runs.
    await ran(page);
    await page.keyboard.press('Enter');
    assert.deepEqual(await ran(page), ['zoomIn']);
    assert.equal(await page.locator('#ctxMenu').isVisible(), false);
    await page.keyboard.press('F10');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#ctxMenu').isVisible(), false);
    assert.equal(await page.evaluate(() => QV.S.sel.size), 1);
    assert.equal(await time(page), 0);
  } finally {
    await page.close();
  }
});

test('frame steps land exactly on the frame grid; edge jumps skip an edge within a millisecond', async () => {
  const page = await open();
  try {
    // The strict comparison allows no tolerance: at 30 frames per second the third step must equal
    // 3 / 30 to the last bit, and the button's step back must meet 2 / 30 in the same way. A
    // position carrying a rounding error would fail.
    for (let n = 1; n <= 3; n++) {
      await page.keyboard.press('ArrowRight');
      assert.equal(await time(page), n / 30);
    }
    await page.click('#btnPrevFrame');
    assert.equal(await time(page), 2 / 30);
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await time(page), 0);

    // The edges are 0, 2, 3 and 5. From 3.0005 the edge at 3 is half a millisecond back, so it
    // counts as the present place and ArrowUp goes on to 2. From there ArrowDown finds 3, then 5,
    // then nothing.
    await page.evaluate(() => QV.seek(3.0005));
    await page.keyboard.press('ArrowUp');
    assert.equal(await time(page), 2);
    await page.keyboard.press('ArrowDown');
    assert.equal(await time(page), 3);
    await page.keyboard.press('ArrowDown');
    assert.equal(await time(page), 5);
    await page.keyboard.press('ArrowDown');
    assert.equal(await time(page), 5, 'no later edge: nothing happens');
    await page.keyboard.press('End');
    await page.keyboard.press('j');
    assert.equal(await time(page), 4);
  } finally {
    await page.close();
  }
});

test('held space toggles playback once; after a click on a bar button space still plays and pauses', async () => {
  const page = await open();
  try {
    const playing = () => page.evaluate(() => QV.S.playing) as Promise<boolean>;
    await page.keyboard.down(' ');
    await page.keyboard.down(' '); // auto-repeats
    await page.keyboard.down(' ');
    await page.keyboard.up(' ');
    assert.equal(await playing(), true);
    await page.keyboard.press(' ');
    assert.equal(await playing(), false);

    await page.click('#btnLoop');
    assert.equal(await page.evaluate(() => QV.S.loop), true);
    // the focus went back to the page: space plays instead of pressing the loop button again
    await page.waitForFunction(() => document.activeElement === document.body);
    // If the loop button still had the focus, the browser would take space as a press of it and
    // switch the loop off again. The wait above is needed because the focus may return a moment
    // after the click.
    await page.keyboard.press(' ');
    assert.equal(await playing(), true);
    assert.equal(await page.evaluate(() => QV.S.loop), true);
    await page.keyboard.press(' ');
    assert.equal(await playing(), false);
    assert.deepEqual((await ran(page)).filter((id) => id === 'loop'), ['loop']);
  } finally {
    await page.close();
  }
});

test('format dialog: tiles choose, apply is one undo step for ratio and rate, cancel changes nothing', async () => {
  const page = await open();
  try {
    const fmt = () => page.evaluate(() => {
      const p = QV.S.project;
      return { f: [p.ratio, p.width, p.height, p.fps].join(' '), label: document.getElementById('ratioLabel')!.textContent, undo: QV.historyDepth().undo };
    });
    assert.deepEqual(await fmt(), { f: '16:9 1920 1080 30', label: '16:9 · 1080p · 30', undo: 0 });
    const stageRatio = () => page.evaluate(() => { const b = document.getElementById('stage')!.getBoundingClientRect(); return b.width / b.height; });

    await page.click('#btnProjectSettings');
    await page.click('.fmt-tile:has-text("9:16")');
    await page.click('.fmt-tile:has-text("4K")');
    await page.click('.fmt-tile:has-text("60 fps")');
    assert.equal(await page.locator('.fmt-tile.sel').count(), 3);
    await page.click('.modal button:has-text("Aplicar")');
    // Upright 4K is 2160 by 3840, so the resolution names the short side, as 1080p does for 1920
    // by 1080. Ratio, size and rate changed together, yet the undo depth grows by one, and a
    // single Control+z below must bring back all three.
    assert.deepEqual(await fmt(), { f: '9:16 2160 3840 60', label: '9:16 · 4K · 60', undo: 1 });
    // The stage may take its new shape after the project has changed, so its box is polled. 9 / 16
    // is 0.5625 and the tolerance accepts values between 0.5425 and 0.5825, which leaves room for
    // sizes rounded to pixels.
    await page.waitForFunction(() => { const b = document.getElementById('stage')!.getBoundingClientRect(); return Math.abs(b.width / b.height - 9 / 16) < 0.02; });

    await page.keyboard.press('Control+z');
    assert.deepEqual(await fmt(), { f: '16:9 1920 1080 30', label: '16:9 · 1080p · 30', undo: 0 });
    await page.waitForFunction(() => { const b = document.getElementById('stage')!.getBoundingClientRect(); return Math.abs(b.width / b.height - 16 / 9) < 0.02; });
    assert.ok(Math.abs((await stageRatio()) - 16 / 9) < 0.02);

    // cancelled after changing all three, and dismissed with Escape: nothing changes, no undo step
    for (const close of ['Cancelar', 'Escape']) {
      await page.click('#btnProjectSettings');
      await page.click('.fmt-tile:has-text("1:1")');
      await page.click('.fmt-tile:has-text("720p")');
      await page.click('.fmt-tile:has-text("24 fps")');
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.click('.modal button:has-text("Cancelar")');
      assert.equal(await page.locator('.modal').count(), 0);
      assert.deepEqual(await fmt(), { f: '16:9 1920 1080 30', label: '16:9 · 1080p · 30', undo: 0 }, close);
    }

    // 2K and a rate from the file the dialog does not offer: no tile of those groups is marked
    await page.evaluate(() => { Object.assign(QV.S.project, { width: 2560, height: 1080, fps: 29.97 }); QV.changed(true); });
    assert.equal(await page.textContent('#ratioLabel'), '16:9 · 1080p · 29.97');
    await page.click('#btnProjectSettings');
    // The ratio field still says 16:9 although 2560 by 1080 is wider than that, so the 16:9 tile
    // stays marked, and the 1080 marks 1080p. The rate 29.97 matches no tile. A tile's title and
    // subtitle are read as one text, hence no space after 16:9.
    assert.deepEqual(await page.locator('.fmt-tile.sel').allTextContents(), ['16:9YouTube / TV', '1080p']);
    await page.keyboard.press('Escape');
  } finally {
    await page.close();
  }
});

test('splitter: a drag keeps 320 px for the workspace and 160 px for the timeline; a stored height is clamped at start', async () => {
  const page = await open();
  try {
    const tlh = () => page.evaluate(() => document.getElementById('timeline')!.getBoundingClientRect().height);
    const s = (await page.locator('#splitter').boundingBox())!;
    await page.mouse.move(s.x + s.width / 2, s.y + 3);
    await page.mouse.down();
    await page.mouse.move(s.x + s.width / 2, 0, { steps: 4 });
    await page.mouse.up();
    // Dragging to the top edge asks for nearly the whole 940 px, but the workspace keeps its 320,
    // so the timeline stops at 620. The clamped height is also the one that gets stored, not the
    // one the mouse asked for.
    assert.equal(await tlh(), 940 - 320);
    assert.equal(await page.evaluate(() => localStorage.getItem('qv.tlh')), '620px');
    // The splitter has moved with the first drag, so its box is read again; a press at the old
    // place would miss it.
    const s2 = (await page.locator('#splitter').boundingBox())!;
    await page.mouse.move(s2.x + 10, s2.y + 3);
    await page.mouse.down();
    await page.mouse.move(s2.x + 10, 939, { steps: 4 });
    await page.mouse.up();
    assert.equal(await tlh(), 160);

    // a height stored by a taller window
    await page.evaluate(() => localStorage.setItem('qv.tlh', '5000px'));
    // The stored value has to be in place before the bundle loads again, because the start is what
    // applies it. 5000 px is more than the window has and is cut to the same 620 as in the drag.
    await loadBundle(page);
    assert.equal(await tlh(), 940 - 320);
  } finally {
    await page.close();
  }
});

test('guides: the Ver menu entry and the button toggle the overlay and the button together', async () => {
  const page = await open();
  try {
    // The pair is [overlay hidden, button on], so its two values are opposites when both sides
    // agree: [true, false] is off, [false, true] is on. Two equal values would mean that one side
    // missed the toggle.
    const st = () => page.evaluate(() => [document.getElementById('safeGuides')!.classList.contains('hidden'), document.getElementById('btnGuides')!.classList.contains('on')]);
    assert.deepEqual(await st(), [true, false]);
    await page.click('.menu-item[data-menu="ver"]');
    await page.click('#ctxMenu .mi:has-text("Guías de zona segura")');
    assert.deepEqual(await st(), [false, true]);
    assert.equal(await page.locator('#safeGuides').isVisible(), true);
    await page.click('#btnGuides');
    assert.deepEqual(await st(), [true, false]);
    // N and the snapping button stay in step
    const snapState = () => page.evaluate(() => [QV.S.snap, document.getElementById('btnSnap')!.classList.contains('active')]);
    assert.deepEqual(await snapState(), [true, true]);
    await page.keyboard.press('n');
    assert.deepEqual(await snapState(), [false, false]);
    await page.click('#btnSnap');
    assert.deepEqual(await snapState(), [true, true]);
    // a button whose command no module provides is not shown
    for (const id of ['btnFreeze', 'btnDetach', 'btn3D', 'btnExport']) {
      // The expected visibility comes from the command table: a button is shown exactly when some
      // command names it in its button field. The loop thus holds whether or not the bundle
      // contains the module behind a button.
      const known = await page.evaluate((b) => QV.COMMANDS.some((c: any) => c.button === b), id);
      assert.equal(await page.locator('#' + id).isVisible(), known, id);
    }
  } finally {
    await page.close();
  }
});

test('a failed still frame or about dialog says so; the browser zoom keys do nothing, other unbound keys keep their default', async () => {
  const page = await open();
  try {
    // the bridge's failures as they reach the page: the channel prefix is left out of the message
    await page.evaluate(() => {
      // fail returns a function, so the rejected promise is made when the page calls it; one
      // rejected here in advance would count as unhandled before the click. For saveFrame the page
      // receives the long text with the channel name, and the toast must show just "disco lleno".
      const fail = (ch: string, msg: string) => () => Promise.reject(new Error(`Error invoking remote method '${ch}': Error: ${msg}`));
      (globalThis as any).qv = { info: fail('app:info', 'sin respuesta'), saveFrame: fail('file:save-frame', 'disco lleno') };
    });
    await page.click('#btnSnapshot');
    await page.waitForSelector('.toast:has-text("No se pudo guardar el fotograma: disco lleno")');
    await page.click('.menu-item[data-menu="ayuda"]');
    await page.click('#ctxMenu .mi:has-text("Acerca de")');
    await page.waitForSelector('.toast:has-text("No se pudo mostrar la información del programa: sin respuesta")');
    assert.equal(await page.locator('.modal').count(), 0);

    // This listener is added last and on the window, where a bubbling key event arrives after the
    // document's handlers, so it reads defaultPrevented once they have decided.
    await page.evaluate(() => addEventListener('keydown', (e) => { (globalThis as any).__prevented = e.defaultPrevented; }));
    const prevented = async (key: string) => { await page.keyboard.press(key); return page.evaluate(() => (globalThis as any).__prevented); };
    for (const key of ['Control+=', 'Control+-', 'Control+0', 'Control+s']) assert.equal(await prevented(key), true, key);
    for (const key of ['Control+f', 'Control+F1', 'q']) assert.equal(await prevented(key), false, key);
  } finally {
    await page.close();
  }
});

test('at the smallest window (1100x680) the rail, its labels and the media filters are whole, and the 3D paths sit in even rows', async () => {
  const page = await editorPage(browser);
  try {
    await page.setViewportSize({ width: 1100, height: 680 });
    await page.evaluate(() => {
      QV.S.project.clips.push(QV.makeClip('photo3d', { id: 'p3', track: 'v1', start: 0, dur: 3, p3d: QV.p3dDefault() }));
      QV.changed(true);
      QV.select('p3');
      QV.setPanelTab('media');
    });
    await page.waitForSelector('#inspector .ipills [data-path]');
    const r = await page.evaluate(() => {
      const rail = document.getElementById('leftRail')!;
      const box = rail.getBoundingClientRect();
      const inside = (e: Element) => { const b = e.getBoundingClientRect(); return b.left >= box.left - 0.5 && b.right <= box.right + 0.5 && b.top >= box.top - 0.5 && b.bottom <= box.bottom + 0.5; };
      const cut = (e: Element) => (e as HTMLElement).scrollWidth > (e as HTMLElement).clientWidth;
      const rows = new Map<number, number[]>();
      // Pills whose tops round to the same pixel form one row, and a row keeps the widths of its
      // pills. Six pills as three and three pass the equal count checked below; four and two would
      // not.
      for (const b of document.querySelectorAll('#inspector .ipills [data-path]')) {
        const r = b.getBoundingClientRect();
        rows.set(Math.round(r.top), [...(rows.get(Math.round(r.top)) ?? []), Math.round(r.width)]);
      }
      return {
        railFits: rail.scrollHeight <= rail.clientHeight,
        outside: [...rail.querySelectorAll('.rail-btn')].filter((b) => !inside(b) || !inside(b.querySelector('.ico')!)).map((b) => b.textContent || 'acerca de'),
        labels: [...rail.querySelectorAll('.rail-btn span')].filter((s) => s.getBoundingClientRect().width > box.width).map((s) => s.textContent),
        chips: [...document.querySelectorAll('#leftBody .chip')].filter(cut).map((c) => c.textContent),
        rows: [...rows.values()],
      };
    });
    assert.deepEqual(r.railFits, true, 'every tab fits the rail without scrolling');
    assert.deepEqual(r.outside, []);
    assert.deepEqual(r.labels, []);
    assert.deepEqual(r.chips, []);
    // six paths: rows of the same count, every pill of one width
    assert.ok(r.rows.length >= 2 && r.rows.every((w) => w.length === r.rows[0]!.length), JSON.stringify(r.rows));
    assert.equal(new Set(r.rows.flat()).size, 1, JSON.stringify(r.rows));
  } finally {
    await page.close();
  }
});

test('at 1100x680 no text is cut or covered: the rail labels, the save state beside the format chip, the microphone test, the preview list above a selected clip', async () => {
  const page = await editorPage(browser);
  try {
    await page.setViewportSize({ width: 1100, height: 680 });
    await page.evaluate(() => {
      QV.S.project.clips.push(QV.makeClip('color', { id: 'full', track: 'v1', start: 0, dur: 3 }));
      QV.S.path = '/tmp/Mi primer montaje.qvproj';
      QV.changed(true);
      QV.select('full');
      QV.setPanelTab('audio');
    });
    // The layout is measured once, without polling, so two pieces must exist first: the microphone
    // button of the audio tab and the handles of the selected clip.
    await page.waitForSelector('#voTest');
    await page.waitForSelector('#overlay .bbox i.ne');
    const r = await page.evaluate(() => {
      const box = (e: Element | null) => e!.getBoundingClientRect();
      const overlap = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      // A range around the contents gives the box of the text itself. The element's own box would
      // not show text that runs past its edge.
      const label = (e: Element) => { const rg = document.createRange(); rg.selectNodeContents(e); return rg.getBoundingClientRect(); };
      const rail = [...document.querySelectorAll('#leftRail .rail-btn span')].map((s) => {
        // left and right are the gaps between the text and the button's edges, to a tenth of a
        // pixel. A negative gap means that the text sticks out; the check below wants at least 2
        // on both sides.
        const b = box(s.closest('.rail-btn')), t = label(s);
        return { text: s.textContent, left: Math.round((t.left - b.left) * 10) / 10, right: Math.round((b.right - t.right) * 10) / 10 };
      });
      const save = document.getElementById('saveState')!;
      const chip = document.getElementById('btnProjectSettings')!;
      const mic = document.getElementById('voTest') as HTMLButtonElement;
      const handles = [...document.querySelectorAll('#overlay .bbox i')].map((i) => box(i));
      const quality = box(document.getElementById('previewQuality'));
      return {
        rail,
        save: { text: save.textContent, cut: save.scrollWidth > save.clientWidth + 0.5, covered: overlap(label(save), box(chip)) || label(save).right > box(chip).left },
        mic: { text: mic.textContent, overflow: mic.scrollWidth > mic.clientWidth + 0.5 || label(mic).right > box(mic).right - 2 || label(mic).left < box(mic).left + 2 },
        handleOverQuality: handles.some((h) => overlap(h, quality)),
      };
    });
    assert.deepEqual(r.rail.filter((x) => x.left < 2 || x.right < 2), [], 'each label keeps a margin in its button: ' + JSON.stringify(r.rail));
    assert.deepEqual(r.save, { text: 'Cambios sin guardar', cut: false, covered: false });
    assert.deepEqual(r.mic, { text: 'Probar micrófono', overflow: false });
    assert.equal(r.handleOverQuality, false, 'no handle of the selected clip lies under the preview quality list');
  } finally {
    await page.close();
  }
});
