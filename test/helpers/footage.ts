// Footage shaped like what users bring (made with FFmpeg, checked with ffprobe by the tests that use
// it): a noisy, nearly still 10 fps MS-MPEG4 AVI (a surveillance camera), a 23.976 fps MPEG-4 Part 2
// AVI with B-frames and AC-3 sound (an older consumer camera) and a 15 fps Cinepak AVI.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ff = (...a: string[]) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...a]);

export interface Footage { kind: string; file: string; width: number; height: number; fps: number; seconds: number; sound: boolean }

export async function makeFootage(dir: string, seconds = 8): Promise<Footage[]> {
  const d = String(seconds);
  const still = join(dir, 'vigilancia.avi');
  const camera = join(dir, 'camara.avi');
  const cinepak = join(dir, 'cinepak.avi');
  await Promise.all([
    ff('-f', 'lavfi', '-i', `color=c=0x4a5a66:s=640x480:r=10:d=${d},drawgrid=w=80:h=60:t=2:c=0x8899aa,noise=alls=14:allf=t+u,drawbox=x='20+t*6':y=300:w=50:h=90:c=0xd0c0b0:t=fill`,
      '-c:v', 'msmpeg4', '-q:v', '3', still),
    ff('-f', 'lavfi', '-i', `testsrc2=s=720x528:r=24000/1001:d=${d},noise=alls=5:allf=t`, '-f', 'lavfi', '-i', `sine=f=330:d=${d}:sample_rate=48000`,
      '-c:v', 'mpeg4', '-vtag', 'XVID', '-bf', '2', '-q:v', '3', '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', camera),
    ff('-f', 'lavfi', '-i', `testsrc=s=320x240:r=15:d=${d}`, '-c:v', 'cinepak', cinepak),
  ]);
  return [
    { kind: 'quieto con ruido, 10 fps, MS-MPEG4', file: still, width: 640, height: 480, fps: 10, seconds, sound: false },
    { kind: 'cámara, 23.976 fps, MPEG-4 Part 2 con B-frames y AC-3', file: camera, width: 720, height: 528, fps: 24000 / 1001, seconds, sound: true },
    { kind: 'Cinepak, 15 fps', file: cinepak, width: 320, height: 240, fps: 15, seconds, sound: false },
  ];
}
