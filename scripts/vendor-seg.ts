// Copies the two person-segmentation runtimes out of their npm packages into app/vendor at build
// time, with their licence notices, so the page loads them from its own origin and never from the
// network: the selfie-segmentation solution (loader, graph, models, WASM) and the ONNX runtime's
// WASM build. No person model ships in any package: app/vendor/models/ stays for one supplied later.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = join(ROOT, 'app', 'vendor');

export const MEDIAPIPE_FILES = [
  'selfie_segmentation.js', 'selfie_segmentation.binarypb', 'selfie_segmentation.tflite',
  'selfie_segmentation_solution_simd_wasm_bin.js', 'selfie_segmentation_solution_simd_wasm_bin.wasm',
  'selfie_segmentation_solution_simd_wasm_bin.data', 'selfie_segmentation_solution_wasm_bin.js',
  'selfie_segmentation_solution_wasm_bin.wasm',
];
export const ORT_FILES = ['ort.wasm.min.js', 'ort-wasm-simd-threaded.mjs', 'ort-wasm-simd-threaded.wasm'];

const MIT_ORT = `onnxruntime-web (files ${ORT_FILES.join(', ')})

MIT License

Copyright (c) Microsoft Corporation

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.
`;

// The package's folder (these packages do not export their package.json).
function pkgDir(name: string): string {
  const dir = join(ROOT, 'node_modules', name);
  if (!existsSync(join(dir, 'package.json'))) throw new Error(`falta el paquete npm ${name}: ejecute npm ci`);
  return dir;
}

function copyNewer(from: string, to: string): void {
  if (existsSync(to) && statSync(to).size === statSync(from).size && statSync(to).mtimeMs >= statSync(from).mtimeMs) return;
  copyFileSync(from, to);
}

export function vendorSegmentation(): void {
  const mp = pkgDir('@mediapipe/selfie_segmentation');
  const ort = join(pkgDir('onnxruntime-web'), 'dist');
  const mpOut = join(VENDOR, 'mediapipe');
  const ortOut = join(VENDOR, 'ort');
  mkdirSync(mpOut, { recursive: true });
  mkdirSync(ortOut, { recursive: true });
  mkdirSync(join(VENDOR, 'models'), { recursive: true });
  for (const f of MEDIAPIPE_FILES) copyNewer(join(mp, f), join(mpOut, f));
  for (const f of ORT_FILES) copyNewer(join(ort, f), join(ortOut, f));
  // The package states Apache-2.0 without carrying the licence text; the text is the one Apache
  // licence, here taken from another package of the tree.
  const apache = readFileSync(join(pkgDir('playwright-core'), 'LICENSE'), 'utf8').split('APPENDIX')[0].trimEnd() + '\n';
  writeFileSync(join(mpOut, 'LICENSE'), `@mediapipe/selfie_segmentation (Google LLC), licensed under the Apache License 2.0.\nFiles: ${MEDIAPIPE_FILES.join(', ')}\n\n${apache}`);
  writeFileSync(join(ortOut, 'LICENSE'), MIT_ORT);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) vendorSegmentation();
