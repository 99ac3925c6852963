/*
 * Checks which markers a region gets, by building small indexes of made-up dots and asking them
 * for views whose spans select a known zoom. The cases cover the area searched, the switch between
 * dots and groups at the 250 limit, and reports that share a spot. Groups are taken from
 * markersFor and passed on to regionOpening or reportsAtOneSpot with the same index, because a
 * group's key has meaning only there.
 */
import type { MapMarker, Region } from '../platform/mapView/types';
import { buildMarkerIndex, markersFor, regionOpening, reportsAtOneSpot } from './clusters';

const dot = (key: string, latitude: number, longitude: number): MapMarker => ({
  key,
  coordinate: { latitude, longitude },
  color: '#123456',
  diameter: 20,
  accessibilityLabel: `Report: ${key}`,
});
/**
 * Sorted, so that the tests do not depend on the order in which the index returns markers.
 */
const keys = (markers: MapMarker[]) => markers.map((m) => m.key).sort();
/**
 * A single dot has no count and stands for one report, so summing this over the markers gives the
 * number of reports drawn.
 */
const countOf = (m: MapMarker) => m.count ?? 1;

describe('a view taller than it is wide', () => {
  // Four times as tall: what lies a view away north still shows, a view's height away east does not.
  const tall: Region = { latitude: -20, longitude: 30, latitudeDelta: 0.2, longitudeDelta: 0.05 };

  it("draws what is within a view of it in each direction by that direction's own span", () => {
    // The search reaches a full span from the centre: latitudes -20.2 to -19.8 and longitudes
    // 29.95 to 30.05. So -19.85 and 30.04 are in, -19.75 and 30.1 out.
    const index = buildMarkerIndex([
      dot('north-inside', -19.85, 30),
      dot('east-outside', -20, 30.1),
      dot('east-inside', -20, 30.04),
      dot('north-outside', -19.75, 30),
    ]);
    expect(keys(markersFor(index, tall))).toEqual(['east-inside', 'north-inside']);
  });

  it('opens a group into a view of the same shape', () => {
    const index = buildMarkerIndex([dot('a', -20, 30), dot('b', -20.01, 30.01)]);
    const far: Region = { ...tall, latitudeDelta: 40, longitudeDelta: 10 };
    const [group] = markersFor(index, far);
    expect(group.count).toBe(2);
    const opening = regionOpening(index, group, far);
    expect(opening).not.toBeNull();
    // The opening takes its height from the current shape, 40 / 10 = 4 times its width.
    expect(opening!.latitudeDelta / opening!.longitudeDelta).toBeCloseTo(4, 9);
    expect(opening!.longitudeDelta).toBeLessThan(10);
  });
});

describe('how many markers a street gets', () => {
  // A 0.02 degree square around the centre, at street zoom (13).
  const street: Region = { latitude: -20, longitude: 30, latitudeDelta: 0.04, longitudeDelta: 0.04 };
  // Rows of 40 dots, 0.0005 degrees apart. Past 1600 the row number wraps and dots would fall on
  // earlier ones.
  const square = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      dot(String(i), -20.01 + (Math.floor(i / 40) % 40) * 5e-4, 29.99 + (i % 40) * 5e-4),
    );

  it.each([
    [1, 1],
    [250, 250],
  ])('draws %i reports a dot each', (n, drawn) => {
    const shown = markersFor(buildMarkerIndex(square(n)), street);
    expect(shown).toHaveLength(drawn);
    expect(shown.every((m) => m.count === undefined)).toBe(true);
  });

  it('groups 251 and more until at most 250 markers are left, every report in one of them', () => {
    // 251 is the first number over the limit, 1600 the full square.
    for (const n of [251, 1600]) {
      const shown = markersFor(buildMarkerIndex(square(n)), street);
      expect(shown.length).toBeLessThanOrEqual(250);
      expect(shown.some((m) => countOf(m) > 1)).toBe(true);
      expect(shown.reduce((sum, m) => sum + countOf(m), 0)).toBe(n);
    }
  });

  it('before the map has a region, draws up to 250 alone and groups more, every report in one of them', () => {
    // Exactly 250 is still within the limit, so the list comes back ungrouped.
    expect(markersFor(buildMarkerIndex(square(250)), null)).toHaveLength(250);
    const shown = markersFor(buildMarkerIndex(square(1600)), null);
    // The groups of zoom 15 (210 markers); zoom 16 would be 800.
    expect(shown).toHaveLength(210);
    expect(shown.reduce((sum, m) => sum + countOf(m), 0)).toBe(1600);
  });

  it('draws every report alone from zoom 18 in, however many', () => {
    // log2(360 / 0.001) is about 18.5, so zoom 18, where the limit no longer applies.
    const close: Region = { latitude: -20, longitude: 30, latitudeDelta: 0.001, longitudeDelta: 0.001 };
    const many = Array.from({ length: 600 }, (_, i) => dot(String(i), -20 + (i % 30) * 1e-5, 30 + i * 1e-6));
    const shown = markersFor(buildMarkerIndex(many), close);
    expect(shown).toHaveLength(600);
    expect(shown.every((m) => m.count === undefined)).toBe(true);
  });
});

describe('reports at one spot', () => {
  const index = buildMarkerIndex([
    dot('a', -20, 30),
    dot('b', -20, 30),
    dot('c', -20, 30),
    dot('d', -20, 30.0001),
  ]);

  it('are all offered for a press on any of them; a report alone has none', () => {
    expect(keys(reportsAtOneSpot(index, index.markers[1]))).toEqual(['a', 'b', 'c']);
    expect(reportsAtOneSpot(index, index.markers[3])).toEqual([]);
  });

  it('are offered for a group of them only, not for a group that a zoom parts', () => {
    // A span of 10 degrees gives zoom 5, far enough out for all the dots to fold into one group.
    const far: Region = { latitude: -20, longitude: 30, latitudeDelta: 10, longitudeDelta: 10 };
    const alone = buildMarkerIndex([dot('a', -20, 30), dot('b', -20, 30)]);
    const [group] = markersFor(alone, far);
    expect(keys(reportsAtOneSpot(alone, group))).toEqual(['a', 'b']);
    const [mixed] = markersFor(index, far);
    expect(mixed.count).toBe(4);
    expect(reportsAtOneSpot(index, mixed)).toEqual([]);
  });
});
