// Versions of the project file. Every file is saved with the current `v`; an older file is brought up
// to it by the numbered steps below, one version at a time, before anything reads it; a file of a
// newer version is refused, since its fields would be dropped or misread. Shared by the host (which
// refuses a newer file before allow-listing anything) and the front end's loader.
import { numText } from './num.ts';

export const PROJECT_VERSION = 1;

type Data = Record<string, unknown>;

// MIGRATIONS[n] turns the data of a version-n file into version n + 1, in place. Version 0 is a file
// written before the version was saved: it has no `v`.
export const MIGRATIONS: Readonly<Record<number, (data: Data) => void>> = {
  0: (data) => {
    data.v = 1;
  },
};

export const newerProjectText = (v: number): string =>
  `Este proyecto se guardó con una versión más reciente de Quelvio Studio (formato ${numText(v)}); esta versión abre proyectos hasta el formato ${numText(PROJECT_VERSION)}. Actualiza Quelvio Studio para abrirlo.`;
export const NOT_A_PROJECT = 'El archivo no es un proyecto válido de Quelvio Studio';
export const BAD_VERSION_TEXT = `${NOT_A_PROJECT}: la versión del formato («v») no es válida`;

// The file's version: 0 without `v`; null when `v` is not a whole number of 1 or more that a number
// can hold exactly (1e30 is no version any program wrote).
export function fileVersion(data: Data): number | null {
  if (!('v' in data) || data.v === undefined) return 0;
  const v = data.v;
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 ? v : null;
}

// Why a file of this version cannot be opened here (a Spanish text), or null.
export function versionError(data: Data): string | null {
  const v = fileVersion(data);
  if (v === null) return BAD_VERSION_TEXT;
  if (v > PROJECT_VERSION) return newerProjectText(v);
  return null;
}

// Brings the data up to the current version, in place; throws the Spanish reason when it cannot.
export function migrateProject(data: Data): Data {
  const why = versionError(data);
  if (why) throw new Error(why);
  for (let v = fileVersion(data)!; v < PROJECT_VERSION; v++) {
    const step = MIGRATIONS[v];
    if (!step) throw new Error(`falta el paso de migración del formato ${v}`);
    step(data);
    data.v = v + 1;
  }
  return data;
}
