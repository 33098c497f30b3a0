// Keyframe interpolation and the easing curves: the one rule stands in app/shared, beside the
// picture's description that reads it.
export { DEFAULT_EASE, ease, easeOf, kfValue } from '../../shared/rules/keyframes.ts';
