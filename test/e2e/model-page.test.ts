// The model as the page reaches it through QV: edits of every clip kind, announcements, the
// save-state label and the history's notices as real toasts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, bundlePage } from '../helpers/browser.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test('a new project edited from the registry announces every change and undoes back to the start', async () => {
  const p = await bundlePage(browser, '<!doctype html><html><body><span id="saveState">Sin guardar</span></body></html>');
  try {
    // Functions passed to evaluate travel as source text and may call a __name helper the page
    // lacks, so an identity one is put there first; it goes as a string so that it needs no helper
    // itself.
    await p.evaluate('globalThis.__name = (f) => f');
    const r = await p.evaluate(() => {
      const { S } = QV;
      const seen: string[] = [];
      QV.on('change', (full: boolean) => seen.push('change:' + full));
      QV.on('select', () => seen.push('select'));
      S.project = QV.newProject();
      // The history is emptied once the new project is in place, so the snapshot taken next is the
      // state that undoing must reach.
      QV.resetHistory();
      const start = JSON.stringify(S.project);
      const tracks = S.project.tracks.map((t: any) => t.id);
      for (const type of ['video', 'image', 'audio', 'text', 'color', 'photo3d']) {
        QV.edit(() => {
          const c = QV.makeClip(type, { start: 0 });
          c.track = QV.findFreeTrack(QV.trackKindFor(type), c.start, c.dur);
          S.project.clips.push(c);
        });
      }
      const made = S.project.clips.length;
      QV.splitAt(1);
      const afterSplit = S.project.clips.length;
      // The test selects nothing itself: the copy takes the selection it finds after the split,
      // six clips according to the toast, so pasting turns 12 into 18.
      QV.copySel();
      QV.seek(30);
      QV.paste();
      const afterPaste = S.project.clips.length;
      QV.deleteSel(true);
      const label = document.getElementById('saveState')!;
      const labelDirty = [label.textContent, label.classList.contains('ok')];
      let undos = 0;
      // The cap of 50 ends the loop if undoing never gets back to the snapshot; 9 are expected, as
      // neither the copy nor the seek adds a step.
      while (JSON.stringify(S.project) !== start && undos < 50) {
        QV.undo();
        undos++;
      }
      // With the history used up, this call leaves the project as it was and yields the second
      // toast.
      QV.undo();
      const toasts = [...document.querySelectorAll('#toasts .toast')].map((n) => n.textContent);
      S.path = '/tmp/p.qvproj';
      S.dirty = false;
      QV.updateSaveState();
      const labelSaved = [label.textContent, label.classList.contains('ok')];
      // With a path set, a changed project reads "Cambios sin guardar"; before it had one, the
      // label read "Sin guardar".
      QV.changed(false);
      const labelChanged = [label.textContent, label.classList.contains('ok')];
      return { tracks, made, afterSplit, afterPaste, undos, toasts, seen, labelDirty, labelSaved, labelChanged, back: JSON.stringify(S.project) === start };
    });
    assert.deepEqual(r.tracks, ['v2', 'v1', 'a1', 'a2']);
    assert.equal(r.made, 6);
    assert.equal(r.afterSplit, 12, 'every clip under 1 s is cut');
    assert.equal(r.afterPaste, 18);
    assert.equal(r.undos, 9, 'six additions, split, paste and delete are one step each');
    assert.ok(r.back);
    assert.deepEqual(r.toasts, ['6 clip(s) copiado(s)', 'No hay nada que deshacer']);
    // Six additions, three later edits and nine undos give 18; the extra undo and changed(false)
    // are not among them.
    assert.equal(r.seen.filter((e) => e === 'change:true').length, 6 + 3 + 9);
    assert.equal(r.seen.filter((e) => e === 'select').length, 3);
    assert.deepEqual(r.labelDirty, ['Sin guardar', false]);
    assert.deepEqual(r.labelSaved, ['Guardado', true]);
    assert.deepEqual(r.labelChanged, ['Cambios sin guardar', false]);
  } finally {
    await p.close();
  }
});
