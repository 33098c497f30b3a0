// The transport bar under the preview: playhead and sequence timecodes, the play button, frame
// steps, start and end, loop, the safe-area guides, the still frame and full screen. Its buttons
// are commands: the toolbar wiring gives them their tooltips and clicks. The level meters move into it.
import { frameRate } from '../../shared/rules/timing.ts';
import { QV } from '../qv.ts';
import { S, on, seek, duration } from '../state/index.ts';
import { el, icon, tc } from '../util/index.ts';

// The nearest frame time to time + dt, never before 0: repeated steps stay on the frame grid.
export function stepTarget(time: number, dt: number, fps: number): number {
  const f = frameRate(fps);
  return Math.max(0, Math.round((time + dt) * f) / f);
}

export function stepBy(dt: number): void {
  QV.pause?.();
  seek(stepTarget(S.time, dt, S.project.fps));
}

function button(id: string, ico: string, cls = 'tbtn'): HTMLButtonElement {
  const b = el('button', { id, class: cls, type: 'button', 'data-cmd': '' }) as HTMLButtonElement;
  b.appendChild(icon(ico));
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
  const play = button('btnPlay', 'i-play', 'tbtn play');
  play.querySelector('svg')!.id = 'playIcon';
  const bar = el('div', { id: 'transport' },
    el('div', { class: 'tr-times' },
      el('span', { id: 'tcNow', class: 'tc-now' }, tc(S.time, S.project.fps)), el('span', { class: 'tc-sep' }, '/'), el('span', { id: 'tcDur', class: 'tc-dur' })),
    el('div', { class: 'tr-buttons' },
      button('btnStart', 'i-start'),
      button('btnPrevFrame', 'i-prev'),
      play,
      button('btnNextFrame', 'i-next'),
      button('btnEnd', 'i-end'),
      button('btnLoop', 'i-loop')),
    el('div', { class: 'tr-right' },
      button('btnGuides', 'i-grid'),
      button('btnSnapshot', 'i-camera'),
      button('btnFullscreen', 'i-full')));
  region.appendChild(bar);
  const vu = document.getElementById('vu');
  if (vu) bar.querySelector('.tr-right')!.appendChild(vu);
  on('change', updateDuration);
  updateDuration();
}
