// The afx module: voice effects in the preview. The record and its tables live in app/shared/rules/vfx.ts
// (the export's sound graph reads the same ones); this module builds the preview's chain on them.
import { publish, type Provides } from '../qv.ts';
import {
  vfxDefaults, VFX_PRESETS, VFX_ROOMS, VFX_BANDS, vfxOf, vfxActive, vfxSignature, applyVoicePreset,
} from '../../shared/rules/vfx.ts';
import { buildVoiceChain, loadVoiceWorklet, makeTanhCurve, voiceChainReady } from './chain.ts';
export { loadVoiceWorklet, voiceChainReady } from './chain.ts';

const api = {
  vfxDefaults, VFX_PRESETS, VFX_ROOMS, VFX_BANDS, vfxOf, applyVoicePreset, makeTanhCurve,
  vfxActive, vfxSignature, buildVoiceChain, loadVoiceWorklet, voiceChainReady,
};
declare module '../qv.ts' { interface QvRegistry extends Provides<typeof api> {} }
publish(api);
