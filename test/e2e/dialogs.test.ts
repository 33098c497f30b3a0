// Notices, dialogs, the element builder and the logo in headless Chromium, through real clicks and keys.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, bundlePage, ROOT } from '../helpers/browser.ts';

/**
 * One browser serves the whole file, while the tests each open a page of their own and close it in
 * a finally block, so a dialog, a notice or a log left over from one test can't reach the next.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // Still undefined when the launch in the before hook failed; the optional call keeps this hook
  // from adding a second error on top of that one.
  await browser?.close();
});

// The bundle's helpers are page globals; functions sent to the page must not need the test's helpers.
async function page(): Promise<Page> {
  const p = await bundlePage(browser);
  await p.evaluate('globalThis.__name = (f) => f; globalThis.__log = [];');
  return p;
}
/**
 * The result is a serialised copy of the page's array. It doesn't follow later pushes, so call
 * this again after each action.
 */
const log = (p: Page) => p.evaluate(() => (globalThis as any).__log as string[]);
const count = (p: Page, sel: string) => p.locator(sel).count();

describe('toasts', () => {
  test('three notices coexist in order, keep markup as text and leave after their time plus 300 ms', async () => {
    const p = await page();
    try {
      // The fake clock has to be in place before the first toast, so that the notices' timers run
      // on it and move only with runFor.
      await p.clock.install();
      await p.evaluate(() => {
        const { toast } = globalThis as any;
        toast('<b>uno</b>', '', 1000);
        toast('dos & <i>tres</i>', 'ok', 2000);
        toast('fallo', 'err');
      });
      const items = p.locator('#toasts .toast');
      assert.deepEqual(await items.allTextContents(), ['<b>uno</b>', 'dos & <i>tres</i>', 'fallo']);
      assert.equal(await p.locator('#toasts b, #toasts i').count(), 0);
      assert.deepEqual(await items.evaluateAll((ns) => ns.map((n) => n.className)), ['toast', 'toast ok', 'toast err']);
      await p.clock.runFor(1000);
      assert.equal(await items.count(), 3, 'fading, not yet removed');
      await p.clock.runFor(300);
      assert.deepEqual(await items.allTextContents(), ['dos & <i>tres</i>', 'fallo']);
      await p.clock.runFor(1000);
      assert.deepEqual(await items.allTextContents(), ['fallo']);
      // The clock stands at 1000 + 300 + 1000 = 2300 ms here. The third notice was given no time,
      // so the default of 3200 ms plus the 300 ms fade ends at 3500, which leaves 1200 ms to run.
      await p.clock.runFor(3200 + 300 - 2300);
      assert.equal(await items.count(), 0);
    } finally {
      await p.close();
    }
  });
});

describe('dialogs', () => {
  test('button table: close, keep, false, promise; onClose once per close', async () => {
    const p = await page();
    try {
      // Button name for the failure message, the kind of button the page builds, and whether the
      // dialog is expected to stay open after the click.
      type Row = [string, string, boolean];
      const rows: Row[] = [
        ['sin click', 'plain', false],
        ['keep sin click', 'keep', true],
        ['click devuelve false', 'false', true],
        ['click devuelve true', 'true', false],
        ['click devuelve nada', 'nothing', false],
        ['click devuelve promesa', 'promise', false],
      ];
      for (const [name, kind, stays] of rows) {
        // The function is serialised into the page and can't see the loop's variables, so kind
        // travels as an argument. The dialog's handle holds functions, which can't be returned to
        // the test, so it is parked on a page global for the close calls below.
        await p.evaluate((kind) => {
          const { modal } = globalThis as any;
          const L = (globalThis as any).__log as string[];
          // Emptied in place: L and __log must remain the same array, because the callbacks push
          // to one and log() reads the other.
          L.length = 0;
          const b: any = { label: 'Botón', cls: 'primary' };
          if (kind === 'keep') b.keep = true;
          if (kind === 'false') b.click = () => false;
          if (kind === 'true') b.click = () => true;
          // Without void the arrow would return push's new length, and this row would no longer
          // test a click that returns nothing.
          if (kind === 'nothing') b.click = (close: unknown) => void L.push(typeof close);
          // This promise never settles, so the dialog can only disappear if closing doesn't wait
          // for it.
          if (kind === 'promise') b.click = () => new Promise(() => {});
          (globalThis as any).__dlg = modal({ title: kind, body: 'cuerpo', buttons: [b], onClose: () => L.push('onClose') });
        }, kind);
        await p.click('.modal .btn.primary');
        assert.equal(await count(p, '.modal'), stays ? 1 : 0, name);
        // A dialog that stayed open is closed twice, here and on the next line. For the other rows
        // the click was the first close and the next line is the second. Either way, exactly one
        // onClose must be logged.
        if (stays) await p.evaluate(() => (globalThis as any).__dlg.close());
        await p.evaluate(() => (globalThis as any).__dlg.close());
        const l = await log(p);
        assert.equal(l.filter((x) => x === 'onClose').length, 1, `${name}: onClose once even when close runs twice`);
        if (kind === 'nothing') assert.equal(l[0], 'function', 'click gets the close function');
      }
    } finally {
      await p.close();
    }
  });

  test('every way of closing a dismissable dialog runs onClose once; a non-dismissable one ignores them', async () => {
    const p = await page();
    try {
      const open = (dismissable: boolean) =>
        p.evaluate((dismissable) => {
          const { modal } = globalThis as any;
          const L = (globalThis as any).__log as string[];
          L.length = 0;
          modal({ title: 'T', body: 'B', dismissable, buttons: [{ label: 'Vale' }], onClose: () => L.push('onClose') });
        }, dismissable);
      const ways: [string, () => Promise<void>][] = [
        ['cross', () => p.click('.modal .mclose')],
        ['footer button', () => p.click('.modal .btn')],
        ['backdrop', () => p.mouse.click(20, 20)],
        ['Escape', () => p.keyboard.press('Escape')],
      ];
      for (const [name, act] of ways) {
        await open(true);
        await act();
        assert.equal(await count(p, '.backdrop'), 0, name);
        assert.deepEqual(await log(p), ['onClose'], name);
      }
      // The same gestures now have to leave the dialog open and log nothing. The final click on
      // the footer button must then close it, and the single onClose in the log proves that none
      // of the earlier attempts fired it.
      await open(false);
      assert.equal(await count(p, '.modal .mclose'), 0, 'no close cross');
      await p.mouse.click(20, 20);
      await p.keyboard.press('Escape');
      await p.click('.modal .mb');
      assert.equal(await count(p, '.modal'), 1);
      await p.click('.modal .btn');
      assert.deepEqual(await log(p), ['onClose']);
    } finally {
      await p.close();
    }
  });

  test('a throwing click shows its error and the dialog stays usable', async () => {
    const p = await page();
    try {
      await p.evaluate(() => {
        const { modal } = globalThis as any;
        const L = (globalThis as any).__log as string[];
        // The first click throws and the second succeeds, so one dialog shows both that the error
        // keeps it open and that its button still works afterwards. The angle brackets in the
        // message check that it is shown as text.
        let tries = 0;
        modal({
          title: 'Guardar',
          buttons: [
            { label: 'Cancelar' },
            { label: 'Guardar', cls: 'primary', click: () => { if (++tries === 1) throw new Error('Disco <lleno>'); L.push('saved'); } },
          ],
          onClose: () => L.push('onClose'),
        });
      });
      await p.click('.modal .btn.primary');
      assert.equal(await count(p, '.modal'), 1);
      assert.equal(await p.locator('.modal .merr').textContent(), 'Disco <lleno>');
      assert.ok(await p.locator('.modal .merr').isVisible());
      await p.click('.modal .btn.primary');
      assert.equal(await count(p, '.modal'), 0);
      assert.deepEqual(await log(p), ['saved', 'onClose']);
    } finally {
      await p.close();
    }
  });

  test('a promise that fails after closing is reported as an error toast', async () => {
    const p = await page();
    try {
      await p.evaluate(() => {
        const { modal } = globalThis as any;
        modal({ title: 'X', buttons: [{ label: 'Ir', cls: 'primary', click: () => Promise.reject(new Error('sin conexión')) }] });
      });
      await p.click('.modal .btn.primary');
      // The rejection is handled after the click has returned, so the notice has to be waited for
      // rather than read at once.
      await p.locator('#toasts .toast.err').waitFor();
      assert.equal(await p.locator('#toasts .toast.err').textContent(), 'sin conexión');
      assert.equal(await count(p, '.modal'), 0);
    } finally {
      await p.close();
    }
  });

  test('keys: Enter runs the main button from a field, Escape closes only the top-most dialog', async () => {
    const p = await page();
    try {
      await p.evaluate(() => {
        const { modal, el } = globalThis as any;
        const L = (globalThis as any).__log as string[];
        // These click handlers return push's new length, a number and not false, so they let their
        // dialog close.
        modal({ title: 'Abajo', body: 'b', buttons: [{ label: 'A', cls: 'primary', click: () => L.push('bottom') }], onClose: () => L.push('close-bottom') });
        const input = el('input', { type: 'text', id: 'nombre' });
        const area = el('textarea', { id: 'notas' });
        modal({ title: 'Arriba', body: [input, area], buttons: [{ label: 'Cancelar', click: () => L.push('cancel') }, { label: 'OK', cls: 'primary', click: () => L.push('ok:' + input.value) }], onClose: () => L.push('close-top') });
      });
      assert.equal(await p.evaluate(() => document.activeElement?.id), 'nombre', 'the first field has the focus');
      // No field is clicked first: the text reaches the input only because opening the dialog
      // focused it. It comes back in the log as ok:Mi <proyecto>.
      await p.keyboard.type('Mi <proyecto>');
      await p.focus('#notas');
      await p.keyboard.press('Enter');
      assert.equal(await count(p, '.modal'), 2, 'Enter in a multi-line field is a new line');
      await p.focus('#nombre');
      await p.keyboard.press('Enter');
      assert.deepEqual(await log(p), ['ok:Mi <proyecto>', 'close-top']);
      assert.equal(await count(p, '.modal'), 1);
      await p.keyboard.press('Escape');
      assert.equal(await count(p, '.modal'), 0);
      assert.deepEqual((await log(p)).slice(2), ['close-bottom']);
      // With no dialog left, Escape must do nothing: the log stays at its three entries, ok,
      // close-top and close-bottom.
      await p.keyboard.press('Escape');
      assert.deepEqual((await log(p)).length, 3);
    } finally {
      await p.close();
    }
  });

  test('confirmBox answers true only through its confirm button', async () => {
    const p = await page();
    try {
      const ways: [string, () => Promise<void>, boolean][] = [
        ['confirm button', () => p.click('.modal .btn.primary'), true],
        ['Enter', () => p.keyboard.press('Enter'), true],
        ['cancel button', () => p.click('.modal .btn:not(.primary)'), false],
        ['cross', () => p.click('.modal .mclose'), false],
        ['backdrop', () => p.mouse.click(10, 500), false],
        ['Escape', () => p.keyboard.press('Escape'), false],
      ];
      for (const [name, act, want] of ways) {
        // The block body keeps the promise on a global without returning it. Returned, it would
        // make evaluate wait for an answer that can only come from the action below, and the test
        // would hang.
        await p.evaluate(() => {
          const { confirmBox } = globalThis as any;
          (globalThis as any).__answer = confirmBox('¿Borrar <pista>?', 'Se quitarán <b>3</b> clips.', 'Borrar');
        });
        assert.deepEqual(await p.locator('.modal .btn').allTextContents(), ['Cancelar', 'Borrar']);
        await act();
        // Here the promise is returned on purpose: evaluate waits for it and yields the answer. A
        // way of closing that never settled it would hang here instead of passing as false.
        assert.equal(await p.evaluate(() => (globalThis as any).__answer), want, name);
        assert.equal(await count(p, '.modal'), 0, name);
      }
      await p.evaluate(() => void (globalThis as any).confirmBox('T', 'M', 'Sí', 'No'));
      assert.deepEqual(await p.locator('.modal .btn').allTextContents(), ['No', 'Sí']);
      assert.equal(await p.locator('.modal h2').textContent(), 'T');
    } finally {
      await p.close();
    }
  });

  test('titles, bodies, labels and footers are text, and the options shape the box', async () => {
    const p = await page();
    try {
      await p.evaluate(() => {
        const { modal } = globalThis as any;
        // The 0 in the body is there to check that a falsy child is still printed: the three parts
        // must read as one text ending in 0.
        modal({ title: '<img src=x onerror=alert(1)>', body: ['<b>a</b>', ' y ', 0], wide: true, cls: 'cap-dlg', footerLeft: '<i>izq</i>', buttons: [{ label: '<u>OK</u>' }] });
      });
      assert.equal(await p.locator('.modal h2').textContent(), '<img src=x onerror=alert(1)>');
      assert.equal(await p.locator('.modal .mb').textContent(), '<b>a</b> y 0');
      assert.equal(await p.locator('.modal .foot-left').textContent(), '<i>izq</i>');
      assert.equal(await p.locator('.modal .btn').textContent(), '<u>OK</u>');
      assert.equal(await p.locator('.modal img, .modal .mb b, .modal u, .foot-left i').count(), 0);
      assert.equal(await p.locator('.modal').getAttribute('class'), 'modal wide cap-dlg');
      assert.equal(await p.locator('#modalRoot > .backdrop > .modal .credit-line a').textContent(), 'quelvio.studio');
    } finally {
      await p.close();
    }
  });
});

describe('element builder and icons', () => {
  test('el skips empty attributes, flattens children and never reads text as markup', async () => {
    const p = await page();
    try {
      const r = await p.evaluate(() => {
        const { el, icon, $$ } = globalThis as any;
        let clicks = 0;
        // Null and false attributes must vanish while the 0 of data-x stays, and children follow
        // the same rule: null, false and undefined are dropped, 0 is printed and the nested array
        // is flattened. The click handler must work without showing up among the attribute names.
        const box = el('label', { class: 'a b', title: null, hidden: false, 'data-x': 0, style: { color: 'red' }, onclick: () => clicks++ }, 'x<b>y</b>', null, [el('i', null, 'b'), false, 0], undefined);
        document.body.appendChild(box);
        box.click();
        const on = el('input', { type: 'checkbox', checked: true });
        // In HTML the mere presence of the checked attribute ticks a box, whatever its value, so
        // false has to leave it out or set the property.
        const off = el('input', { type: 'checkbox', checked: false });
        // A select can't take a value before a matching option exists. Reading b back shows that
        // the value survives the options being passed as later arguments; otherwise the first
        // option, a, would be chosen.
        const sel = el('select', { value: 'b' }, el('option', { value: 'a' }, 'A'), el('option', { value: 'b' }, 'B'));
        const ic = icon('i-folder', 'big');
        return {
          html: box.innerHTML, cls: box.className, attrs: box.getAttributeNames().sort(), color: box.style.color, clicks,
          checked: [on.checked, off.checked], sel: sel.value,
          icon: [ic.getAttribute('class'), ic.querySelector('use')?.getAttribute('href')],
          symbols: $$('#qvIconSheet symbol').map((s: Element) => s.id),
        };
      });
      assert.equal(r.html, 'x&lt;b&gt;y&lt;/b&gt;<i>b</i>0');
      assert.deepEqual([r.cls, r.attrs, r.color, r.clicks], ['a b', ['class', 'data-x', 'style'], 'red', 1]);
      assert.deepEqual([r.checked, r.sel], [[true, false], 'b']);
      assert.deepEqual(r.icon, ['ico big', '#i-folder']);
      // An exact count, so adding or removing an icon in the sheet means changing this number too.
      assert.equal(r.symbols.length, 55);
      for (const id of ['i-undo', 'i-blade', 'i-magnet', 'i-key', 'i-x', 'i-eyeoff', 'i-file']) assert.ok(r.symbols.includes(id), id);
    } finally {
      await p.close();
    }
  });
});

describe('logo', () => {
  test('logos made before the drawing arrives each get it with their own ids', async () => {
    const p = await browser.newPage();
    try {
      let release = () => {};
      // A promise runs its executor at once, so release already holds the resolver when the route
      // below starts waiting on the gate.
      const gate = new Promise<void>((r) => (release = r));
      await p.route('http://qv.test/**', async (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === '/') {
          return route.fulfill({ contentType: 'text/html', body: '<!doctype html><link rel="stylesheet" href="build/qv.css"><body><script src="build/qv.js"></script></body>' });
        }
        // Only the drawing is held back. The page, its script and its style sheet load normally,
        // which gives the test time to create two logos before the drawing arrives.
        if (path === '/assets/logo.svg') await gate;
        return route.fulfill({ body: readFileSync(join(ROOT, 'app', path)), contentType: path.endsWith('.svg') ? 'image/svg+xml' : undefined });
      });
      await p.goto('http://qv.test/');
      await p.evaluate('globalThis.__name = (f) => f');
      await p.evaluate(() => {
        const { QV } = globalThis as any;
        document.body.append(QV.logoEl(), QV.logoEl(185, false));
      });
      assert.equal(await p.locator('.alogo[data-pending="1"] img').count(), 2, 'a plain image until the drawing arrives');
      release();
      await p.waitForFunction(() => document.querySelectorAll('.alogo[data-pending]').length === 0);
      const r = await p.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.alogo')].map((n) => ({
          uid: n.dataset.uid!, cls: n.className, width: n.style.width,
          ids: [...n.querySelectorAll('[id]')].map((x) => x.id),
          refs: [...n.innerHTML.matchAll(/url\(#([^)]+)\)/g)].map((m) => m[1]!),
          drawn: n.querySelectorAll('.lg-draw').length,
        })),
      );
      assert.deepEqual(r.map((x) => [x.cls, x.width]), [['alogo anim', '160px'], ['alogo', '185px']]);
      assert.notEqual(r[0]!.uid, r[1]!.uid);
      for (const x of r) {
        assert.match(x.uid, /^[0-9a-z]{5}$/);
        // Ids belong to the whole document, and url(#id) resolves to the first match. Two logos
        // with the same ids would both paint from the first one's definitions, hence the suffix
        // with the logo's own uid.
        assert.ok(x.ids.length > 0 && x.ids.every((id) => id.endsWith('_' + x.uid)), JSON.stringify(x.ids));
        assert.ok(x.refs.length > 0 && x.refs.every((id) => x.ids.includes(id)), 'every url(#…) points into its own logo');
        assert.ok(x.drawn > 0);
      }
      // Creation and check share one synchronous function, so a logo filled even slightly later
      // would still be pending here and fail.
      const late = await p.evaluate(() => {
        const n = QV.logoEl(100);
        return [n.dataset.pending ?? null, n.querySelector('svg') !== null];
      });
      assert.deepEqual(late, [null, true], 'later logos are filled at once');
    } finally {
      await p.close();
    }
  });
});
