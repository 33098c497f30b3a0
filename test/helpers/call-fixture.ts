// A call session record for tests, built from a short description. Self-contained (no imports, no
// outside names), so the same function also runs inside a page through its source text.
import type { CallPeer, CallSession } from '../../app/js/call/types.ts';

/**
 * Only `id` is required. Defaults fill in with `??`, so an explicit `false`, 0 or empty name is
 * kept; `{ id: 'a' }` gives a live peer named `a` with microphone and camera on.
 */
export interface PeerSpec { id: string; name?: string; state?: CallPeer['state']; micOn?: boolean; camOn?: boolean; hand?: boolean; handAt?: number; word?: boolean; hostMuted?: boolean }
export interface SessionSpec {
  peers?: PeerSpec[];
  lobby?: string[];
  shareReqs?: string[];
  meeting?: boolean;
  max?: number;
  title?: string;
  hostName?: string;
  /**
   * Left out, it becomes a sample address; `null` is kept and gives a session with no link.
   */
  link?: string | null;
  local?: string;
  /**
   * The owner's id, wrapped as `{ owner }` in the session; `null`, an empty string or nothing
   * gives no share.
   */
  share?: string | null;
  phase?: CallSession['phase'];
  pages?: number;
  page?: number;
  hostMicOn?: boolean;
  hostCamOn?: boolean;
}

/**
 * The `lobby` and `shareReqs` arrays go into the session uncopied, so a change to either shows in
 * the caller's spec too.
 */
export function buildCallSession(spec: SessionSpec): CallSession {
  const peers = new Map<string, CallPeer>();
  const order: string[] = [];
  for (const p of spec.peers ?? []) {
    const state = p.state ?? 'live';
    // A repeated id replaces the earlier record here, yet can still be pushed to `order` twice.
    peers.set(p.id, {
      id: p.id, name: p.name ?? p.id, state, micOn: p.micOn ?? true, camOn: p.camOn ?? true, screenStreamId: '',
      pc: null, vsender: null, dest: null, cam: null, screen: null,
      hand: p.hand ?? false, handAt: p.handAt ?? 0, word: p.word ?? false, hostMuted: p.hostMuted ?? false,
      shareOk: false, chain: Promise.resolve(), noticeAt: {},
    });
    // Peers in other states stay in `peers` only: with `a` live and `b` in another state, `peers`
    // holds both and `order` is `['a']`.
    if (state === 'live' || state === 'joining') order.push(p.id);
  }
  // Spread into both `intro` and `outro` below, so each gets its own object; `as const` keeps
  // `kind` a literal type.
  const phase = { kind: 'template', path: '', title: '', sub: '', music: '' } as const;
  return {
    cfg: {
      title: spec.title ?? 'Taller', hostName: spec.hostName ?? 'Marta', mode: 'conv', max: spec.max ?? 0, meeting: spec.meeting ?? false,
      lobby: true, share: true, quality: 'auto', camId: '', micId: '', autoRec: false, recQual: 'alta',
      intro: { ...phase, countdown: 0 }, outro: { ...phase, after: 'end', secs: 10 },
    },
    phase: spec.phase ?? 'intro', peers, order, page: spec.page ?? 0, pages: spec.pages ?? 1,
    share: spec.share ? { owner: spec.share } : null, hostScreen: null, hostScreenStream: null,
    shareReqs: spec.shareReqs ?? [], lobby: spec.lobby ?? [], link: spec.link === undefined ? 'https://sala.example/s/abc/' : spec.link,
    local: spec.local ?? 'http://127.0.0.1:5000/s/abc/', tunnel: true, rec: null, ac: null, asrc: new Map(), t0: 0, introEnds: 0,
    hostMicOn: spec.hostMicOn ?? true, hostCamOn: spec.hostCamOn ?? true, levels: new Map(), speed: null,
    hostCamStream: null, micStream: null, hostCam: null, recDest: null, monitor: null, intro: null, outro: null, comp: null,
    stageStream: null, levelTimer: null, ui: null, tickTimer: null, outroTimer: null, ext: null, recStarting: false,
  };
}
