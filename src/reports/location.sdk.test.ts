// Suburb resolution end to end against the local back end's geocoder and the
// shipped boundary data, for points in three towns.
import { mkdtempSync, readFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { startApiServer, type RunningApi } from '../../server/src/api';

/**
 * The name must start with "mock": jest.mock below is hoisted above this constant, and Jest lets
 * its factory refer to outer variables with that prefix.
 */
const mockJoinGroup = jest.fn(async () => undefined);
jest.mock('../chat/ChatService', () => ({
  ...jest.requireActual('../chat/ChatService'),
  // The arrow reads mockJoinGroup when joinGroup is called, not when the factory runs, since the
  // constant may not be initialised by then.
  joinGroup: (...args: unknown[]) => mockJoinGroup(...(args as [])),
}));

type Feature = { properties: { name: string }; geometry: { coordinates: number[][][] } };
const suburbs = JSON.parse(readFileSync(join(__dirname, '../geodata/suburbs.geojson'), 'utf8')) as {
  features: Feature[];
};

/** A point well inside a suburb's cell: the mean of its ring's corners. */
function pointIn(name: string): { latitude: number; longitude: number } {
  // The name is compared exactly, letter case included, so the table below spells each feature as
  // the boundary file does.
  const feature = suburbs.features.find((f) => f.properties.name === name);
  if (!feature) throw new Error(`no suburb ${name}`);
  // A GeoJSON ring ends by repeating its first position; dropping that one keeps the first corner
  // from counting twice in the mean.
  const ring = feature.geometry.coordinates[0].slice(0, -1);
  return {
    longitude: ring.reduce((sum, p) => sum + p[0], 0) / ring.length,
    latitude: ring.reduce((sum, p) => sum + p[1], 0) / ring.length,
  };
}

let api: RunningApi;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address is taken from api.origin
  // afterwards.
  api = await startApiServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'kestrin-geo-')), seed: false });
  // This has to be set before the tests load './location', so they require it in their bodies
  // instead of importing it at the top.
  process.env.EXPO_PUBLIC_GEOCODING_BASE_URL = `${api.origin}/`;
});

afterAll(async () => {
  await api.close();
});

describe('resolution against the local geocoder', () => {
  it.each([
    ['Masvingo', 'EASTVALE', 'Eastvale'],
    ['Mutare', 'sakubva', 'Sakubva'],
    ['Bulawayo', 'Hillside', 'Hillside'],
  ])('places a member in %s in %s', async (_town, featureName, suburb) => {
    const { createLocationController } = require('./location') as typeof import('./location');
    const { kvStore } = require('../platform/kvStore/index') as typeof import('../platform/kvStore/index');
    // Replacing wait removes the controller's pause from the test.
    const controller = createLocationController({ wait: async () => undefined });
    controller.setCurrentUser({ id: 7 });
    const point = pointIn(featureName);

    await controller.updateLocationAndHighlight(point.latitude, point.longitude);

    const state = controller.getState();
    expect(state.currentArea.suburb).toBe(suburb);
    expect(state.currentArea.province).not.toBe('');
    expect(state.headerText).toBe(`${suburb}, ${state.currentArea.province}`);
    // The outline keeps the boundary file's spelling while the area keeps the geocoder's: EASTVALE
    // here against Eastvale above.
    expect(state.suburbHighlight?.name).toBe(featureName);
    expect(state.districtHighlight?.shapeName.toUpperCase()).toBe(state.currentArea.province.toUpperCase());
    expect(mockJoinGroup).toHaveBeenLastCalledWith(
      `group_suburb_${suburb}`,
      7,
      expect.objectContaining({ name: `${suburb} Community Watch`, type: 'suburb' }),
    );
    const stored = JSON.parse((await kvStore.getItem('@last_known_location')) ?? 'null');
    expect(stored).toMatchObject({ name: state.headerText, suburb, province: state.currentArea.province });
  });

  it('answers nothing for a point outside the country, which changes nothing', async () => {
    const { createLocationController } = require('./location') as typeof import('./location');
    const controller = createLocationController({ wait: async () => undefined });
    // No place means the starting header survives, where an empty address would give another text.
    await controller.updateLocationAndHighlight(51.5, -0.12);
    expect(controller.getState().headerText).toBe('Locating...');
  });
});
