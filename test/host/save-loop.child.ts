// A host that saves a project and its autosave over and over, alternating two texts, until killed.
// Used by the crash-safety test of project files.
import { readFileSync } from 'node:fs';
import { saveProject, writeAutosave } from '../../app/host/projects/index.ts';

const [target, fileA, fileB] = process.argv.slice(2);
const texts = [readFileSync(fileA, 'utf8'), readFileSync(fileB, 'utf8')];
process.stdout.write('saving\n');
for (let i = 1; ; i++) {
  const text = texts[i % 2];
  await Promise.all([saveProject(text, target, false), writeAutosave(text)]);
}
