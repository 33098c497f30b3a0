// The call store in the page's local storage: the last call's settings, the last speed result, the
// external-signal settings, the ICE servers setting and the local-only switch.
import { iceServersFrom, mergeCallConfig, type CallConfig } from './settings.ts';
import type { IceServer } from '../../shared/wire/call.ts';

const PREFIX = 'qv.call.';
export type CallStoreKey = 'cfg' | 'speed' | 'ext' | 'ice' | 'local';

export const callStore = {
  get<T>(key: CallStoreKey, dflt: T): T {
    try {
      const raw = localStorage.getItem(PREFIX + key);
      return raw === null ? dflt : (JSON.parse(raw) as T);
    } catch {
      return dflt;
    }
  },
  set(key: CallStoreKey, value: unknown): void {
    try { localStorage.setItem(PREFIX + key, JSON.stringify(value)); } catch { /* lost silently */ }
  },
};

export const loadCallConfig = (): CallConfig => mergeCallConfig(callStore.get<unknown>('cfg', null));
export const callIceServers = (): IceServer[] => iceServersFrom(callStore.get<unknown>('ice', undefined));
// Local-only calls: the server asks no tunnel, guests reach the room on this computer's addresses.
export const callLocalOnly = (): boolean => callStore.get<unknown>('local', false) === true;
export const setCallLocalOnly = (on: boolean): void => callStore.set('local', on === true);
