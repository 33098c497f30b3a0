// An external signal (RTMP/SRT sender or a pulled address) as a live picture and sound on the page.
import type { InputInfo, InputRequest } from '../../shared/wire/channels/ext.ts';

export type ExternalSourceOptions = InputRequest;

export interface ExternalSource {
  id: string;
  info: InputInfo;
  status: string;
  statusTxt: string;
  w: number;
  h: number;
  // the output picture (the signal, or the placeholder naming its state) as a live track
  stream: MediaStream;
  // the output's nominal size: 1280x720 when maxH is under 1080, else 1920x1080
  dims: [number, number];
  // the signal's sound as a 48 kHz stereo stream
  audioStream: MediaStream | null;
  // the newest picture of the signal, or null while there is none
  image(): CanvasImageSource | null;
  onStatus: ((state: string, text: string) => void) | null;
  stop(): Promise<void>;
  [more: string]: unknown;
}
