// One table of every bridge method, shared by the page-side bridge and the host's handler table.
// Each area adds its methods in its own file; a method lands here with its handler, never before.
import { APP_METHODS, type AppApi } from './app.ts';
import { CALL_METHODS, type CallApi } from './call.ts';
import { CAPTURE_METHODS, type CaptureApi } from './capture.ts';
import { EXPORT_METHODS, type ExportApi } from './export.ts';
import { EXT_METHODS, type ExtApi } from './ext.ts';
import { FILES_METHODS, type FilesApi } from './files.ts';
import { JOBS_METHODS, type JobsApi } from './jobs.ts';
import { LIVE_METHODS, type LiveApi } from './live.ts';
import { MEDIA_METHODS, type MediaApi } from './media.ts';
import { PROJECT_METHODS, type ProjectApi } from './project.ts';
import { SECRET_METHODS, type SecretApi } from './secret.ts';
import { TRLIB_METHODS, type TrlibApi } from './trlib.ts';
import { VOICE_METHODS, type VoiceApi } from './voice.ts';
import type { EventName, HostListener } from '../events.ts';
import type { MethodRow } from './table.ts';

export type { MethodRow } from './table.ts';

export interface QvApi extends AppApi, CallApi, CaptureApi, ExportApi, ExtApi, FilesApi, JobsApi, LiveApi, MediaApi, ProjectApi, SecretApi, TrlibApi, VoiceApi {
  on<K extends EventName>(event: K, cb: HostListener<K>): void;
  pathForFile(file: File): Promise<string | null>;
}

export type MethodName = Exclude<keyof QvApi, 'on' | 'pathForFile'>;
export type MethodResult<M extends MethodName> = Awaited<ReturnType<QvApi[M]>>;

export const METHODS: { readonly [M in MethodName]: MethodRow } = {
  ...APP_METHODS, ...CALL_METHODS, ...CAPTURE_METHODS, ...EXPORT_METHODS, ...EXT_METHODS, ...FILES_METHODS, ...JOBS_METHODS, ...LIVE_METHODS, ...MEDIA_METHODS,
  ...PROJECT_METHODS, ...SECRET_METHODS, ...TRLIB_METHODS, ...VOICE_METHODS,
};

export const CHANNEL_TO_METHOD: ReadonlyMap<string, MethodName> = new Map(
  (Object.keys(METHODS) as MethodName[]).map((m) => [METHODS[m][0], m]),
);

// The error text and its kind have one owner; the method table's users import them from here too.
export { errorPrefix, errorText, STRIP_ERROR_RE, stripError } from '../errors.ts';
