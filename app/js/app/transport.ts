// The transport bar under the preview: playhead and sequence timecodes, the play button, frame
// steps, start and end, and the loop toggle. The level meters move into it.
import { QV } from '../qv.ts';
import { S, on, seek } from '../state/hub.ts';
import { duration } from '../state/lookups.ts';
import { el, icon } from '../util/dom.ts';
import { tc } from '../util/core.ts';

// The nearest frame time to time + dt, never before 0: repeated steps stay on the frame grid.
export function stepTarget(time: number, dt: number, fps: number): number {
  const f = fps > 0 ? fps : 30;
  return Math.max(0, Math.round((time + dt) * f) / f);
}

export function stepBy(dt: number): void {
  QV.pause?.();
  seek(stepTarget(S.time, dt, S.project.fps));
}

function button(id: string, ico: string, title: string, run: () => void, cls = 'tbtn'): HTMLButtonElement {
  const b = el('button', { id, class: cls, title, type: 'button' }) as HTMLButtonElement;
  b.appendChild(icon(ico));
  b.addEventListener('click', () => { run(); b.blur(); });
  return b;
}

// The playhead's timecode follows the playhead with the timeline; the end changes only with the project.
function updateDuration(): void {
  const dur = document.getElementById('tcDur');
  if (dur) dur.textContent = tc(duration(), S.project.fps);
}

export function mountTransport(): void {
  const region = document.getElementById('preview');
  if (!region || document.getElementById('transport')) return;
  const frame = () => 1 / (S.project.fps > 0 ? S.project.fps : 30);
  const play = button('btnPlay', 'i-play', 'Reproducir / Pausa (Espacio)', () => QV.toggle?.(), 'tbtn play');
  play.querySelector('svg')!.id = 'playIcon';
  const loop = button('btnLoop', 'i-loop', 'Repetir', () => {
    S.loop = !S.loop;
    loop.classList.toggle('on', S.loop);
  });
  const bar = el('div', { id: 'transport' },
    el('div', { class: 'tr-times' },
      el('span', { id: 'tcNow', class: 'tc-now' }, tc(S.time, S.project.fps)), el('span', { class: 'tc-sep' }, '/'), el('span', { id: 'tcDur', class: 'tc-dur' })),
    el('div', { class: 'tr-buttons' },
      button('btnStart', 'i-start', 'Inicio (Home)', () => seek(0)),
      button('btnPrevFrame', 'i-prev', 'Cuadro anterior (←)', () => stepBy(-frame())),
      play,
      button('btnNextFrame', 'i-next', 'Cuadro siguiente (→)', () => stepBy(frame())),
      button('btnEnd', 'i-end', 'Final (End)', () => seek(duration())),
      loop),
    el('div', { class: 'tr-right' }));
  region.appendChild(bar);
  const vu = document.getElementById('vu');
  if (vu) bar.querySelector('.tr-right')!.appendChild(vu);
  on('change', updateDuration);
  updateDuration();
}
