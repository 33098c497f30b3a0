// The page is same-origin with its media: media are served under this path of the app's own server.
export const MEDIA_PATH = '/media/';
export const MEDIA_PREFIX = MEDIA_PATH + '?p=';
export const mediaURL = (absPath: string): string => MEDIA_PREFIX + encodeURIComponent(absPath);
