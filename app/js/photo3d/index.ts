// The 3D-photo module: camera moves, preset paths and the camera along a clip's path.
import { publish } from '../qv.ts';
import { S } from '../state/hub.ts';
import type { Clip } from '../../shared/records.ts';
import { P3D_MOVES, P3D_PATHS, fitDurationIn, p3dCam, p3dDefault, p3dDuration } from './paths.ts';

export * from './paths.ts';

// Snapshot and announcement are the caller's.
export function p3dFitDuration(clip: Clip): void {
  fitDurationIn(S.project.clips, clip);
}

publish({ P3D_MOVES, P3D_PATHS, p3dDefault, p3dDuration, p3dFitDuration, p3dCam });
