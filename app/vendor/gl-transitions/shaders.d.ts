// Written by scripts/vendor-glt.ts at build time.
declare const shaders: { id: string; name: string; dur: number; unlisted?: boolean; glsl: string; params: [string, string, unknown][] }[];
export default shaders;
