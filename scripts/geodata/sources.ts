// The source files of the boundary build, kept in the repository under
// data/geodata/ with their licences and source notes.
import { existsSync } from 'fs';
import { join } from 'path';

export const SOURCE_DIR = join(__dirname, '..', '..', 'data', 'geodata');

export const SOURCE_FILES = [
  'geoBoundaries-ZWE-ADM2.topojson',
  'osm-zw-suburb-neighbourhood-points.geojson',
  'constituency-masvingo-urban.geojson',
  'constituency-dangamvura-chikanga.geojson',
  'constituency-mutare-central.geojson',
] as const;

/** Null when every source is there, else the message to stop with. */
export function missingSourcesMessage(dir: string): string | null {
  const missing = SOURCE_FILES.filter((file) => !existsSync(join(dir, file)));
  if (missing.length === 0) return null;
  return (
    `Cannot build the boundary sets: ${missing.length} source file(s) missing from ${dir}:\n` +
    missing.map((file) => `  ${file}\n`).join('') +
    'They are part of the repository (see data/geodata/README.md); restore them, for example with ' +
    '`git checkout -- data/geodata`.'
  );
}
