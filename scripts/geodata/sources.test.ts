/*
 * Checks the presence test for the boundary build's inputs from both sides: the real folder must
 * give null, and a temporary folder holding three of the five names must give the exact message
 * for the other two.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { missingSourcesMessage, SOURCE_DIR } from './sources';

describe('the boundary build’s sources', () => {
  it('are all in the repository', () => {
    expect(SOURCE_DIR).toBe(join(__dirname, '..', '..', 'data', 'geodata'));
    expect(missingSourcesMessage(SOURCE_DIR)).toBeNull();
  });

  it('name each missing file and where it belongs', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-geodata-'));
    try {
      // Empty JSON objects will do, because only the existence of each path is asked. The two
      // names left out are reported in the order of SOURCE_FILES.
      writeFileSync(join(dir, 'osm-zw-suburb-neighbourhood-points.geojson'), '{}');
      writeFileSync(join(dir, 'constituency-masvingo-urban.geojson'), '{}');
      writeFileSync(join(dir, 'constituency-mutare-central.geojson'), '{}');
      expect(missingSourcesMessage(dir)).toBe(
        `Cannot build the boundary sets: 2 source file(s) missing from ${dir}:\n` +
          '  geoBoundaries-ZWE-ADM2.topojson\n' +
          '  constituency-dangamvura-chikanga.geojson\n' +
          'They are part of the repository (see data/geodata/README.md); restore them, for example with ' +
          '`git checkout -- data/geodata`.',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
