// The transitions library on real generated clips: classification of each kind, the index on disk,
// updates, removals, vanished files, a damaged index and changes made while an import runs.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const tmp = mkdtempSync(join(tmpdir(), 'qv-trlib-'));
process.env.QV_USER_DATA = join(tmp, 'userdata');
process.env.QV_TEST_DIALOGS = join(tmp, 'dialogs.json');

/**
 * Loaded with a dynamic import because static imports are evaluated before any statement of this
 * module, which would be before the two variables above are set.
 */
const T = await import('../../app/host/projects/trlib.ts');
const { isAllowed } = await import('../../app/host/core/scheme.ts');

/**
 * Each argument is the answer to one dialog: a list of paths stands for the files chosen, and null
 * for a cancelled dialog. Every call replaces the answers written before.
 */
const answer = (...a: unknown[]) => writeFileSync(process.env.QV_TEST_DIALOGS!, JSON.stringify(a));
const indexFile = () => join(T.TR_DIR(), T.TR_INDEX);
const onDisk = () => JSON.parse(readFileSync(indexFile(), 'utf8'));

const src = join(tmp, 'src');
mkdirSync(src, { recursive: true });
/**
 * Runs FFmpeg synchronously, so the clip is complete on return, and a failed run throws. The
 * output path goes last, after the caller's options, and an existing file is overwritten.
 */
function ff(out: string, ...args: string[]): string {
  const p = join(src, out);
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args, p]);
  return p;
}

after(() => rmSync(tmp, { recursive: true, force: true }));

describe('importing and classifying clips', () => {
  const clips: Record<string, string> = {};
  before(() => {
    // The left 32 of 64 columns are fully transparent and the rest opaque red. libvpx needs
    // alternate reference frames turned off to encode transparency.
    clips.alpha = ff('half transparent.webm', '-f', 'lavfi', '-i', "color=c=red:s=64x36:d=2:r=10,format=rgba,geq=r=255:g=0:b=0:a='if(lt(X,32),0,255)'",
      '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', '-auto-alt-ref', '0');
    // The white box covers 160 of 2304 pixels, about 7%, so the clip is mostly pure green but not
    // one flat colour.
    clips.green = ff('green.mp4', '-f', 'lavfi', '-i', 'color=c=0x00FF00:s=64x36:d=2:r=10,drawbox=x=20:y=10:w=16:h=10:color=white:t=fill', '-pix_fmt', 'yuv420p');
    // Chroma at 128 makes it pure grey: at the start the columns run from 0 on the left to 252 on
    // the right, and all brighten by 20 a second. The inner dots and the capital extension serve
    // the naming checks below.
    clips.lumaVideo = ff('grey.wipe.final.MP4', '-f', 'lavfi', '-i', "nullsrc=s=64x36:d=2:r=10,geq=lum='X*4+T*20':cb=128:cr=128", '-pix_fmt', 'yuv420p');
    clips.still = ff('still.png', '-f', 'lavfi', '-i', "nullsrc=s=64x36:d=1:r=1,geq=lum='X*4':cb=128:cr=128", '-frames:v', '1');
    // a small orange flare on pure black: most of the frame is dark
    clips.flare = ff('flare.mp4', '-f', 'lavfi', '-i', 'color=black:s=64x36:d=2:r=10,drawbox=x=40:y=5:w=12:h=12:color=orange:t=fill', '-pix_fmt', 'yuv420p');
    // the same on a lossless still: its black is exactly (0,0,0), without the colour noise of a video
    clips.flareStill = ff('flare.png', '-f', 'lavfi', '-i', 'color=black:s=64x36:d=1:r=1,drawbox=x=40:y=5:w=10:h=10:color=orange:t=fill', '-frames:v', '1');
    // Colourful, with no transparency, no green backdrop and no mostly black frame: it stands for
    // clips that fit none of the special cases.
    clips.bars = ff('bars.mp4', '-f', 'lavfi', '-i', 'smptebars=s=64x36:d=2:r=10', '-pix_fmt', 'yuv420p');
    clips.sound = ff('sound.webm', '-f', 'lavfi', '-i', 'sine=d=1', '-c:a', 'libopus');
    clips.noExt = join(src, 'sinextension');
    // The bytes of the flare under a name without extension, so the classification has to come
    // from the content.
    writeFileSync(clips.noExt, readFileSync(clips.flare));
    // the header says video, but the picture data is cut away: no frame decodes
    clips.cut = ff('cut.mp4', '-f', 'lavfi', '-i', 'testsrc2=s=64x36:d=2:r=10', '-pix_fmt', 'yuv420p', '-movflags', '+faststart');
    truncateSync(clips.cut, moovEnd(clips.cut) + 16);
  });

  test('each kind of clip gets its kind and mode, and the index on disk holds the entries', async () => {
    // `sound` must stay last. It is refused and gets no entry, and the checks below pair added[i]
    // with order[i], so a refused clip earlier in the list would shift every pair after it.
    const order = ['alpha', 'green', 'lumaVideo', 'still', 'flare', 'flareStill', 'bars', 'noExt', 'cut', 'sound'];
    answer(order.map((k) => clips[k]));
    const { added, errors } = await T.trImportFiles();
    assert.deepEqual(errors, ['sound.webm: ' + T.NO_VIDEO]);
    const got = Object.fromEntries(added.map((e, i) => [order[i], `${e.kind}/${e.mode}`]));
    assert.deepEqual(got, {
      alpha: 'overlay/alpha', green: 'overlay/green', lumaVideo: 'luma/video', still: 'luma/gradient',
      flare: 'overlay/screen', flareStill: 'overlay/screen', bars: 'overlay/screen', noExt: 'overlay/screen', cut: 'luma/video',
    });
    const byKey = Object.fromEntries(added.map((e, i) => [order[i], e]));
    // Only the last extension is taken off, so the inner dots of the name survive. The copy is
    // named by id, with the extension in lower case, or with none when the source had none.
    assert.equal(byKey.lumaVideo.name, 'grey.wipe.final');
    assert.equal(byKey.lumaVideo.path, join(T.TR_DIR(), byKey.lumaVideo.id + '.mp4'));
    assert.equal(byKey.noExt.path, join(T.TR_DIR(), byKey.noExt.id));
    assert.equal(byKey.alpha.alpha, true);
    assert.equal(byKey.alpha.width, 64);
    assert.ok(Math.abs(byKey.alpha.duration - 2) < 0.2);
    assert.deepEqual([byKey.green.soft, byKey.green.invert, byKey.green.cutAt], [0.12, false, 0.5]);
    for (const e of added) {
      assert.match(e.id, /^t[0-9a-z]+$/);
      assert.ok(isAllowed(e.path), e.name);
    }
    // Strict equality after a trip through JSON also means that no entry carries a key whose value
    // is undefined, since JSON would drop it.
    assert.deepEqual(onDisk(), added);
    assert.match(readFileSync(indexFile(), 'utf8'), /^\[\n {1}\{\n {2}"id"/, 'one space per level');
    // the failed file leaves no copy behind; every entry has its copy
    assert.equal(readdirSync(T.TR_DIR()).filter((n) => n !== T.TR_INDEX).length, added.length);
    assert.deepEqual(await T.trLoad(), added);
  });

  test('the same file twice makes two entries; a cancelled dialog changes nothing', async () => {
    // The library still holds the entries of the test before. They are read here so that the last
    // check can show that new entries go at the end and the old ones stay as they were.
    const before = onDisk();
    answer([clips.green, clips.green]);
    const { added } = await T.trImportFiles();
    assert.equal(added.length, 2);
    assert.notEqual(added[0].id, added[1].id);
    assert.notEqual(added[0].path, added[1].path);
    answer(null);
    assert.deepEqual(await T.trImportFiles(), { added: [], errors: [] });
    // A chosen file that does not exist is reported in `errors` under its base name, and the
    // import itself does not reject.
    answer([join(src, 'gone.mp4')]);
    assert.deepEqual(await T.trImportFiles(), { added: [], errors: ['gone.mp4: no existe (ENOENT)'] });
    assert.deepEqual(onDisk(), [...before, ...added]);
  });
});

describe('changing the library', () => {
  let a: any, b: any;
  before(async () => {
    // Starts from an empty library, so that `a` is entry 0 and `b` entry 1. The tests of this
    // group run in order, each on what the one before left.
    rmSync(T.TR_DIR(), { recursive: true, force: true });
    const f = ff('g2.mp4', '-f', 'lavfi', '-i', 'color=c=0x00FF00:s=64x36:d=1:r=10', '-pix_fmt', 'yuv420p');
    answer([f, f]);
    [a, b] = (await T.trImportFiles()).added;
  });

  test('updates: allowed keys with valid values only; stray keys ignored; unknown id writes nothing', async () => {
    // One patch mixes valid values, a name with spaces around it to be trimmed, and two keys that
    // may not be changed. Those two are dropped without refusing the rest.
    const r = await T.trUpdate(a.id, { name: '  Barrido  ', invert: true, soft: 0.3, cutAt: 0.25, path: '/etc/passwd', width: 1 });
    assert.deepEqual(r, { ...a, name: 'Barrido', invert: true, soft: 0.3, cutAt: 0.25 });
    assert.deepEqual(onDisk()[0], r);
    // a kind alone takes the first mode of that kind; a pair is taken as given
    assert.equal((await T.trUpdate(a.id, { kind: 'luma' }))?.mode, 'video');
    assert.equal((await T.trUpdate(a.id, { kind: 'overlay', mode: 'green' }))?.mode, 'green');
    // The entry is overlay/green by now, so the mode 'video' alone does not fit its kind, just as
    // 'alpha' does not fit 'luma'. The numbers lie outside the accepted range or are not a number
    // at all.
    const invalid: Record<string, unknown>[] = [
      { kind: 'x' }, { mode: 'video' }, { kind: 'luma', mode: 'alpha' }, { name: {} }, { name: '  ' },
      { invert: 'yes' }, { soft: 2 }, { cutAt: -0.1 }, { soft: Number.NaN },
    ];
    const text = readFileSync(indexFile(), 'utf8');
    for (const p of invalid) await assert.rejects(T.trUpdate(a.id, p), /Valor no válido/, JSON.stringify(p));
    assert.equal(readFileSync(indexFile(), 'utf8'), text, 'a refused patch writes nothing');
    // The modification time shows what comparing the text could not: a rewrite with the same
    // content.
    const m = statSync(indexFile()).mtimeMs;
    assert.equal(await T.trUpdate('nope', { name: 'x' }), null);
    assert.equal(statSync(indexFile()).mtimeMs, m);
  });

  test('a removed copy disappears from the list at once and from the index at the next change', async () => {
    assert.equal(await T.trRemove('nope'), false);
    assert.equal(onDisk().length, 2);
    // Deletes the copy behind the library's back, as a user might in a file manager.
    unlinkSync(b.path);
    assert.deepEqual((await T.trLoad()).map((e) => e.id), [a.id]);
    // Loading hides the vanished entry but does not write: the index still lists both.
    assert.equal(onDisk().length, 2);
    // The id is unknown and the answer is false, yet this call still rewrites the index, and that
    // is what drops the vanished entry.
    assert.equal(await T.trRemove('nope'), false);
    assert.deepEqual(onDisk().map((e: any) => e.id), [a.id]);
    assert.equal(await T.trRemove(a.id), true);
    assert.deepEqual(onDisk(), []);
    assert.ok(existsSync(a.path), 'the copy itself stays');
  });

  test('an update made while an import runs is kept', async () => {
    answer([clips_green()]);
    const [c] = (await T.trImportFiles()).added;
    const f = clips_green();
    answer([f, f, f]);
    // Not awaited on purpose: the update has to start while the import of three clips is still
    // under way. If the import wrote back a list it had read at its start, the new name would be
    // lost.
    const importing = T.trImportFiles();
    const updating = T.trUpdate(c.id, { name: 'Renombrada' });
    const [imp] = await Promise.all([importing, updating]);
    const list = onDisk();
    assert.equal(list.length, 4);
    assert.equal(list.find((e: any) => e.id === c.id).name, 'Renombrada');
    // The older entry keeps the first place and the three imported ones follow in the order of the
    // import's answer.
    assert.deepEqual(list.slice(1), imp.added);
  });

  test('a damaged index reads as empty and is kept aside before the next change replaces it', async () => {
    // JSON cut off in the middle of an entry, as an interrupted write would leave it.
    writeFileSync(indexFile(), '[{"id":"t1", "path": ');
    assert.deepEqual(await T.trLoad(), []);
    // The damaged index counts as empty, so the id is not found, but the call still writes a
    // fresh, empty index. The damaged text must be put aside before that.
    assert.equal(await T.trRemove('t1'), false);
    assert.deepEqual(onDisk(), []);
    const kept = readdirSync(T.TR_DIR()).filter((n) => n.startsWith(T.TR_INDEX + '.dañado-'));
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(join(T.TR_DIR(), kept[0]), 'utf8'), '[{"id":"t1", "path": ');
  });
});

let greens = 0;
function clips_green(): string {
  // The counter gives each call a file of its own, so a later clip does not overwrite an earlier
  // one.
  return ff(`green${++greens}.mp4`, '-f', 'lavfi', '-i', 'color=c=0x00FF00:s=64x36:d=1:r=10', '-pix_fmt', 'yuv420p');
}

// Where the moov box of a faststart MP4 ends: the picture data (mdat) follows it.
function moovEnd(p: string): number {
  const b = readFileSync(p);
  let off = 0;
  while (off + 8 <= b.length) {
    // An MP4 box starts with its size, four bytes big-endian, and a type of four characters. The
    // size includes these eight bytes, so adding it to the offset lands on the next box: a first
    // box of 32 bytes puts the second at 32.
    const size = b.readUInt32BE(off);
    const type = b.toString('latin1', off + 4, off + 8);
    if (type === 'moov') return off + size;
    off += size;
  }
  throw new Error('no moov');
}
