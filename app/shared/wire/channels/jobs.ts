import type { MethodTable } from './table.ts';

// Long host jobs carry an id that the page chose (a media item's proxy uses the media id); one
// request ends any of them: its FFmpeg, its temporary files and its place in a queue. Answers true
// when a job with that id was running.
export interface JobsApi {
  jobCancel(id: string): Promise<boolean>;
}

export const JOBS_METHODS = {
  jobCancel: ['job:cancel', 1],
} as const satisfies MethodTable<JobsApi>;
