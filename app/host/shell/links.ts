// Which addresses a request for a new window may open in the system browser: secure addresses of
// the maker's web site (with or without "www."), compared by host name, never as a text prefix.
export function isMakerSite(url: string, site: string): boolean {
  let u: URL;
  let s: URL;
  try {
    u = new URL(url);
    s = new URL(site);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' || u.username || u.password) return false;
  if (u.port !== '' && u.port !== s.port) return false;
  const host = s.hostname.replace(/^www\./, '');
  return u.hostname === host || u.hostname === 'www.' + host;
}
