// The 3D photo: camera paths, the baked layers the renderer draws, person segmentation and the
// "3D" command.
import type { Clip } from '../../shared/model/records.ts';
import { publish, type Provides } from '../qv.ts';
import { S, on } from '../state/index.ts';
import { P3D_MOVES, P3D_PATHS, fitDurationIn, p3dCam, p3dDefault, p3dDuration } from './paths.ts';
import { evictBaked, p3dBakedBg, p3dBakedFg, p3dSilhouette } from './bake.ts';
import { segmentPerson, segmentPersonQuick } from './segment.ts';
import { make3D } from './make3d.ts';

export { make3D, REFUSE } from './make3d.ts';
export { segmentPerson, segmentPersonQuick } from './segment.ts';
export { CENTER, P3D_BORDER_COLOR, P3D_MOVES, P3D_PATHS, fitDurationIn, pathSteps } from './paths.ts';

// Fits the clip's length to its camera path; later clips of its track follow its end.
export const p3dFitDuration = (clip: Clip): void => fitDurationIn(S.project.clips, clip);

// Loading, undo, deletion and conversion all announce a change: drop layers no 3D clip uses.
on('change', () => evictBaked(S.project.clips));

const api = {
  P3D_MOVES, P3D_PATHS, p3dDefault, p3dDuration, p3dFitDuration, p3dCam, p3dSilhouette, p3dBakedFg, p3dBakedBg,
  segmentPerson, segmentPersonQuick, make3D,
};
declare module '../qv.ts' {
  interface QvRegistry extends Provides<typeof api> {}
}
publish(api);
