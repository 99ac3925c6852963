/*
 * Checks suburb and district resolution from the pure helpers up to the React hooks. Edit
 * distance, haversine distance, name matching and answer parsing are tested directly, with the
 * plain walks serving as the reference for the fast ones. The controller tests then script fixes
 * and geocoder replies, run a load or an update, and look at the state, the stored record, the
 * group joins and the logged errors. Most of them use a small fixture near Masvingo and a wait
 * that ends at once; tests of distance between towns use the shipped sets. Replies and fixes are
 * set up before the call that consumes them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import nock from 'nock';
import { inspect } from 'util';
import { joinGroup } from '../chat/ChatService';
import { config } from '../config';
import { loadBoundaries, type Boundaries, type DistrictFeature, type SuburbFeature } from '../geodata';
import { log } from '../log';
import {
  answerPending,
  geolocationState,
  resetGeolocation,
  scriptFailure,
  scriptFix,
} from '../platform/geolocation/fake';
import {
  LAST_KNOWN_LOCATION_KEY,
  createLocationController,
  getDistance,
  levenshteinDistance,
  matchDistrict,
  matchDistrictLinear,
  matchSuburb,
  matchSuburbLinear,
  parseGeocodeAnswer,
  type LastKnownLocation,
  type LocationDeps,
} from './location';
import { useLocationOff } from './locationOff';
import { useLocationResolution } from './useLocationResolution';

// Jest hoists this above the imports, so the controller under test gets the fake join.
jest.mock('../chat/ChatService', () => ({
  joinGroup: jest.fn(() => Promise.resolve()),
  // Characters other than ASCII letters and digits become underscores, so "Eastvale" gives
  // group_suburb_Eastvale unchanged.
  generateSuburbGroupId: (suburb: string) => `group_suburb_${suburb.replace(/[^A-Za-z0-9]/g, '_')}`,
}));

const joinGroupMock = joinGroup as jest.Mock;
/**
 * The trailing slash goes because the mocked path brings its own leading one.
 */
const GEOCODER = config.GEOCODING_BASE_URL.replace(/\/$/, '');
/** Fixture outlines lie around Masvingo; resolutions happen at A, B and C there. */
const ring = [30.8, -20, 30.9, -20, 30.9, -20.1, 30.8, -20];
/**
 * The three points lie along the ring's sloping edge, each about 3 km from the next, so they are
 * near the fixture outlines but further apart than the 1000 m within which a cached place is
 * reused.
 */
const A = { latitude: -20.01, longitude: 30.81 };
const B = { latitude: -20.03, longitude: 30.83 };
const C = { latitude: -20.05, longitude: 30.85 };

/**
 * Fixture features share one ring, so distance cannot decide between them; name and order in the
 * list do.
 */
const suburb = (name: string): SuburbFeature => ({ name, ring });
const district = (shapeName: string): DistrictFeature => ({ shapeName, ring });

/** A small set: the town names written as the shipped set writes them. */
const fixture: Boundaries = {
  suburbs: ['MORNINGSIDE, MASVINGO', 'EASTVALE', 'MUCHEKE', 'chikanga ext.', 'chikanga 1', 'sakubva'].map(
    suburb,
  ),
  districts: ['Masvingo Urban', 'Masvingo', 'Mutare'].map(district),
};

/**
 * Lies inside the fixture ring's box as well, so it serves tests on the fixture and on the shipped
 * sets.
 */
const MASVINGO = { latitude: -20.0684, longitude: 30.8414 };

/**
 * A nock reply serves one request, and replies for the same address are used in the order they
 * were registered. Several tests register two for point A to script two successive answers. The
 * returned scope lets a test assert that the request was made.
 */
function geocodeReply(latitude: number, longitude: number, status: number, body: unknown) {
  return nock(GEOCODER)
    .get('/maps/api/geocode/json')
    .query({ latlng: `${latitude},${longitude}`, key: config.GEOCODING_API_KEY })
    .reply(status, body as nock.Body);
}

/**
 * Each result is typed as a neighbourhood, so the parser picks the first address given.
 */
const okAnswer = (...addresses: string[]) => ({
  status: 'OK',
  results: addresses.map((formatted_address) => ({ types: ['neighborhood'], formatted_address })),
});

/**
 * Reads the store directly instead of through the controller, so a test sees exactly what was
 * written; null means that no record exists.
 */
async function stored(): Promise<LastKnownLocation | null> {
  const raw = await AsyncStorage.getItem(LAST_KNOWN_LOCATION_KEY);
  return raw === null ? null : (JSON.parse(raw) as LastKnownLocation);
}

/**
 * The given deps are spread last so that a test can replace the fixture loader or the wait. A user
 * id is set because without one no group is joined.
 */
function controllerWith(deps: LocationDeps = {}) {
  const controller = createLocationController({
    loadBoundaries: async () => fixture,
    wait: async () => undefined,
    ...deps,
  });
  controller.setCurrentUser({ id: 42 });
  return controller;
}

let errors: jest.SpyInstance;

beforeEach(() => {
  resetGeolocation();
  joinGroupMock.mockClear();
  // mockClear forgets the calls but keeps the implementation, so the resolving one is put back
  // here after tests that make the join reject or hang.
  joinGroupMock.mockImplementation(() => Promise.resolve());
  // Keeps expected errors out of the test output and records them for the assertions.
  errors = jest.spyOn(log, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  errors.mockRestore();
});

describe('levenshteinDistance and getDistance', () => {
  // Letter case costs nothing: CHIKANGA to "chikanga 1" is 2 for the added space and digit, and
  // "chikanga ext." is 5. Swapping two neighbouring letters counts as two edits, so "ab" to "ba"
  // is 2.
  it.each([
    ['saturday', 'sunday', 3],
    ['MUCHEKE', 'mucheke', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['CHIKANGA', 'chikanga 1', 2],
    ['CHIKANGA', 'chikanga ext.', 5],
    ['MORNINGSIDE', 'MORNINGSIDE, MASVINGO', 10],
    ['ab', 'ba', 2],
  ])('%j to %j is %d', (a, b, expected) => {
    expect(levenshteinDistance(a, b)).toBe(expected);
    // The distance must not depend on argument order, which guards an implementation that treats
    // the shorter string specially.
    expect(levenshteinDistance(b, a)).toBe(expected);
  });

  it('gives the haversine distance on a 6371 km sphere', () => {
    // One degree along the equator is 6371000 · π / 180, about 111194.93 m, so the result is in
    // metres.
    expect(getDistance(0, 0, 0, 1)).toBeCloseTo(111194.9, 1);
    expect(getDistance(-20, 30, -20, 30)).toBe(0);
    expect(getDistance(-20.07, 30.83, -18.97, 32.67)).toBeCloseTo(
      getDistance(-18.97, 32.67, -20.07, 30.83),
      6,
    );
  });
});

describe('name matches', () => {
  // Two edits are accepted: Chikanga takes "chikanga 1" at distance 2 although "chikanga ext.", at
  // 5, comes earlier in the list. Morningside stays unmatched because ", MASVINGO" puts the full
  // name 10 edits away.
  it.each([
    ['Chikanga', 'chikanga 1'],
    ['Eastvale', 'EASTVALE'],
    ['mucheke', 'MUCHEKE'],
    ['Sakubvaa', 'sakubva'],
    ['Morningside', null],
    ['Harare', null],
  ])('%s matches %s', (name, expected) => {
    expect(matchSuburb(fixture.suburbs, name, A)?.name ?? null).toBe(expected);
  });

  // An empty name would be 2 edits from "ab" and 1 from "a", both close enough to match, and it
  // stands first in the set. Skipping it leaves "abcd", which is 2 from "ab" but 3 from "a".
  it.each([
    ['ab', 'abcd'],
    ['a', null],
  ])('skips features without a name: %j matches %j', (key, expected) => {
    // One feature has an empty name and one has no name property at all; both walks must pass over
    // the two without failing.
    const set = [suburb(''), { ring } as unknown as SuburbFeature, suburb('abcd')];
    expect(matchSuburbLinear(set, key, A)?.name ?? null).toBe(expected);
    expect(matchSuburb(set, key, A)?.name ?? null).toBe(expected);
  });

  it('selects the first of two features of the same name', () => {
    const set = [suburb('TARGET KOPJE, MASVINGO'), suburb('TARGET KOPJE, MASVINGO')];
    // The two features are equal in content, so identity is what shows which one was taken.
    expect(matchSuburb(set, 'target kopje, masvingo', A)).toBe(set[0]);
  });

  // Names chosen to catch a wrong shortcut: empty names, case pairs whose
  // upper or lower case changes length (ß, İ), equal-distance ties, names of
  // the key's length ± 2 and ± 3, and exact matches late in the set.
  const tricky = [
    '',
    'Straße',
    'STRASSE',
    'İstanbul',
    'istanbul',
    'abcd',
    'abce',
    'ab',
    'abcdef',
    'abcdefg',
    'x',
    'ABCD',
    'zororo',
    'zororo 2',
    'TARGET KOPJE, MASVINGO',
    'target kopje',
    'ǅemal',
    'Ǆemal',
  ].map(suburb);
  // No expected feature is listed for these keys, because the plain walk supplies it. A key added
  // here needs nothing else.
  const keys = [
    'abcd',
    'ABCE',
    'abc',
    'ab',
    'a',
    '',
    'strasse',
    'straße',
    'STRAßE',
    'istanbul',
    'İSTANBUL',
    'zororo 1',
    'Zororo',
    'target kopje',
    'dzemal',
    'ǆemal',
    'xyz',
  ];

  it.each(keys)('the fast walk gives the plain walk’s feature for %j', (key) => {
    // Compared by identity, since a wrong tie between equally distant names could otherwise pass
    // unnoticed.
    expect(matchSuburb(tricky, key, A)).toBe(matchSuburbLinear(tricky, key, A));
  });

  it('agrees with the plain walk over many generated names', () => {
    let seed = 7;
    // A linear congruential generator with a fixed seed, scaled to the range from 0 up to but not
    // including 1. The same names come out on each run, so a failure can be repeated. The product
    // can exceed the integers a double holds exactly, which affects the quality of the sequence
    // but not its repeatability.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Words have 1 to 7 characters drawn from six, with both letter cases and a space among them.
    // So small an alphabet makes near matches and ties common.
    const word = () =>
      Array.from({ length: 1 + Math.floor(next() * 7) }, () => 'abcAB '[Math.floor(next() * 6)]).join('');
    // About one name in twenty is empty, so the skipping of nameless features is exercised here
    // too.
    const set = Array.from({ length: 300 }, () => suburb(next() < 0.05 ? '' : word()));
    const differing: string[] = [];
    let matched = 0;
    for (let i = 0; i < 2000; i++) {
      const key = word();
      const fast = matchSuburb(set, key, A);
      // Keys are collected instead of asserted one by one, so a failure shows all the differing
      // keys at once.
      if (fast !== matchSuburbLinear(set, key, A)) differing.push(key);
      if (fast) matched++;
    }
    expect(differing).toEqual([]);
    expect(matched).toBeGreaterThan(500); // the table exercises matches, not only misses
  });

  // Districts get no allowance for spelling: "Masvingo Rural" finds nothing although "Masvingo
  // Urban" is in the set. "masvingo" takes the feature at index 2, the first whose whole name
  // agrees, not index 1, which merely begins with it.
  it('matches districts by name apart from letter case, first feature first, empty names never', () => {
    const set = [district(''), district('Masvingo Urban'), district('MASVINGO'), district('Masvingo')];
    for (const name of ['masvingo', 'Masvingo Urban', 'Masvingo Rural', '', 'MASVINGO URBAN']) {
      expect(matchDistrict(set, name, A)).toBe(matchDistrictLinear(set, name, A));
    }
    expect(matchDistrict(set, 'masvingo', A)).toBe(set[2]);
    expect(matchDistrict(set, '', A)).toBeNull();
    expect(matchDistrict(set, 'Masvingo Rural', A)).toBeNull();
  });
});

describe('only outlines near the fix count', () => {
  /** The mean of a shipped feature's ring positions: a point in that suburb. */
  const inside = (ringOf: readonly number[]) => {
    // A ring is a flat list of longitude and latitude in turn, so x gathers longitudes and y
    // latitudes. The fixture ring's 8 numbers are 4 positions, giving n = 3 distinct corners and i
    // = 0, 2, 4.
    let [x, y] = [0, 0];
    const n = ringOf.length / 2 - 1; // the closing position repeats the first
    for (let i = 0; i < n * 2; i += 2) [x, y] = [x + ringOf[i], y + ringOf[i + 1]];
    return { latitude: y / n, longitude: x / n };
  };
  // These are plain positions for cases that cannot name a feature to stand in, or that need a
  // place far from the one being matched.
  const MUTARE = { latitude: -18.975, longitude: 32.67 };
  const BINGA = { latitude: -17.62, longitude: 27.341 };
  const BULAWAYO = { latitude: -20.15, longitude: 28.58 };

  // Westlea and Gunhill each occur twice, and both are asked for from both towns, so taking the
  // first in file order would fail at 141 and 173. Mutare to Mbare and Binga to Senga are two
  // edits each, close enough by spelling, so distance alone rules them out.
  it.each([
    // [case, name, where (a point of the feature at this index, or a position), expected feature index]
    ['Morningside in Masvingo is not Bulawayo’s', 'Morningside', 0, null],
    ['Westlea in Harare is Harare’s, not Mutare’s', 'Westlea', 141, 141],
    ['westlea in Mutare is Mutare’s', 'Westlea', 13, 13],
    ['Gunhill in Chinhoyi is Chinhoyi’s, not Harare’s', 'Gunhill', 173, 173],
    ['Gunhill in Harare is Harare’s', 'Gunhill', 157, 157],
    ['Mutare town is not Harare’s Mbare', 'Mutare', MUTARE, null],
    ['Binga is not Gweru’s Senga', 'Binga', BINGA, null],
  ])('on the shipped sets: %s', async (_case, name, where, expected) => {
    const { suburbs } = await loadBoundaries();
    const near = typeof where === 'number' ? inside(suburbs[where].ring) : where;
    const want = expected === null ? null : suburbs[expected];
    expect(matchSuburb(suburbs, name, near)).toBe(want);
    expect(matchSuburbLinear(suburbs, name, near)).toBe(want);
    // Guards the indexes in the table: if the shipped set were reordered, this would show that the
    // expected feature no longer bears the name asked for.
    if (want) expect(want.name.toUpperCase()).toBe(name.toUpperCase());
  });

  it.each([
    ['Masvingo', 0, 'Masvingo'],
    ['Harare', 141, 'Harare'],
    ['Harare', 13, null], // from Mutare
    ['Mutare', 13, 'Mutare'],
    ['Masvingo', BULAWAYO, null],
  ])('on the shipped sets: the district %s seen from %j is %s', async (province, where, expected) => {
    const { suburbs, districts } = await loadBoundaries();
    // A number is an index into the suburbs even though a district is looked up: the point is
    // taken inside that suburb and then used as the fix.
    const near = typeof where === 'number' ? inside(suburbs[where].ring) : where;
    expect(matchDistrict(districts, province, near)?.shapeName ?? null).toBe(expected);
    expect(matchDistrictLinear(districts, province, near)?.shapeName ?? null).toBe(expected);
  });

  // The fixture ring's box spans latitudes -20.1 to -20 and longitudes 30.8 to 30.9.
  const northOfBox = (metres: number) => ({
    latitude: -20 + (metres / 6371000) * (180 / Math.PI),
    longitude: 30.85,
  });

  // The two distances bracket a 25 km limit. The point lies due north of the box at a longitude
  // within it, and the ring has an edge along -20, so the distance to the box is also the distance
  // to the outline. For 24900 m the latitude is about -19.776.
  it.each([
    [24900, 'Westlea'],
    [25100, null],
  ])('counts a feature whose outline is %d m from the fix: %s', (metres, expected) => {
    const near = northOfBox(metres);
    const set = [suburb('Westlea')];
    expect(matchSuburb(set, 'westlea', near)?.name ?? null).toBe(expected);
    expect(matchSuburbLinear(set, 'westlea', near)?.name ?? null).toBe(expected);
    // The && passes null through and turns a matched suburb name into the district name expected
    // here.
    expect(matchDistrict([district('Harare')], 'harare', near)?.shapeName ?? null).toBe(expected && 'Harare');
  });

  it('passes over a far feature to a near one, even an inexact one later in the file', () => {
    // This outline is about 200 km from A, well past the limit.
    const far = { name: 'Westlea', ring: [32.6, -19, 32.7, -19, 32.7, -19.1, 32.6, -19] };
    // "Westle" is one edit from the name asked for, while the far feature is exact and comes
    // first. A walk that stopped at an exact name before looking at distance would lose the near
    // one.
    const set = [far, suburb('Westle')];
    expect(matchSuburb(set, 'Westlea', A)).toBe(set[1]);
    expect(matchSuburbLinear(set, 'Westlea', A)).toBe(set[1]);
    // Districts need the full name, so here the near candidate has the same name as the far one
    // and differs in its ring.
    const districts = [{ shapeName: 'Mutare', ring: far.ring }, district('Mutare')];
    expect(matchDistrict(districts, 'MUTARE', A)).toBe(districts[1]);
    expect(matchDistrictLinear(districts, 'MUTARE', A)).toBe(districts[1]);
  });

  it('outlines Harare’s Westlea for a member there, and nothing from a cached place elsewhere', async () => {
    const { suburbs } = await loadBoundaries();
    const westlea = inside(suburbs[141].ring);
    geocodeReply(westlea.latitude, westlea.longitude, 200, okAnswer('Westlea, Harare, Zimbabwe'));
    const controller = createLocationController({ wait: async () => undefined });
    await controller.updateLocationAndHighlight(westlea.latitude, westlea.longitude);
    // Identity holds because loadBoundaries gives the test and the controller the same feature
    // objects; a loader that built new ones on each call would break this.
    expect(controller.getState().suburbHighlight).toBe(suburbs[141]);
    expect(controller.getState().districtHighlight?.shapeName).toBe('Harare');

    // A place cached in Bulawayo under Masvingo's names outlines nothing of Masvingo.
    await AsyncStorage.setItem(
      LAST_KNOWN_LOCATION_KEY,
      JSON.stringify({ ...BULAWAYO, name: 'Eastvale, Masvingo', suburb: 'Eastvale', province: 'Masvingo' }),
    );
    await controller.highlightFromCache();
    // The outlines held until now were Harare's, so null also shows that a cached place without a
    // match clears earlier outlines instead of leaving them.
    expect(controller.getState().suburbHighlight).toBeNull();
    expect(controller.getState().districtHighlight).toBeNull();
  });
});

describe('parseGeocodeAnswer', () => {
  it('prefers a neighbourhood, then a sublocality, then the first result', () => {
    const result = (types: string[], formatted_address: string) => ({ types, formatted_address });
    const route = result(['route'], 'A, P, Zimbabwe');
    const sub = result(['sublocality', 'political'], 'S, P, Zimbabwe');
    const hood = result(['neighborhood'], 'N, P, Zimbabwe');
    // The preferred type is placed last, so a parser that simply took the first result would fail.
    // The country is the third component and therefore not part of the place name.
    expect(parseGeocodeAnswer({ status: 'OK', results: [route, sub, hood] })?.placeName).toBe('N, P');
    expect(parseGeocodeAnswer({ status: 'OK', results: [route, sub] })?.placeName).toBe('S, P');
    expect(parseGeocodeAnswer({ status: 'OK', results: [route] })?.placeName).toBe('A, P');
  });

  // The last case has no results array and still gives null, because the status is examined before
  // the results are.
  it.each([
    [{ status: 'ZERO_RESULTS', results: [] }],
    [{ status: 'OK', results: [] }],
    [{ status: 'REQUEST_DENIED' }],
  ])('has no place for %j', (answer) => {
    expect(parseGeocodeAnswer(answer)).toBeNull();
  });

  // With status "OK" the missing parts count as errors. In the second case no type matches, the
  // first result is taken as the fallback, and its missing formatted_address throws.
  it.each([[{ status: 'OK' }], [{ status: 'OK', results: [{ types: [] }] }], ['<html>']])(
    'throws on an answer without the fields read: %j',
    (answer) => {
      expect(() => parseGeocodeAnswer(answer)).toThrow();
    },
  );
});

describe('updateLocationAndHighlight', () => {
  it('resolves Eastvale, Masvingo with the shipped sets: header, area, outlines, group, record', async () => {
    const scope = geocodeReply(
      MASVINGO.latitude,
      MASVINGO.longitude,
      200,
      okAnswer('Eastvale, Masvingo, Zimbabwe'),
    );
    const controller = createLocationController({ wait: async () => undefined });
    controller.setCurrentUser({ id: 42 });
    await controller.updateLocationAndHighlight(MASVINGO.latitude, MASVINGO.longitude);
    // Throws if the scripted geocoder request was never made.
    scope.done();

    const state = controller.getState();
    expect(state.headerText).toBe('Eastvale, Masvingo');
    expect(state.currentArea).toEqual({ suburb: 'Eastvale', province: 'Masvingo' });
    const { suburbs } = await loadBoundaries();
    expect(state.suburbHighlight).toBe(suburbs[2]);
    expect(state.suburbHighlight?.name).toBe('EASTVALE');
    expect(state.districtHighlight?.shapeName).toBe('Masvingo');
    // The group takes the geocoder's spelling, "Eastvale", for its id and name, not the outline's
    // "EASTVALE"; suburb_id is the lower-case form.
    expect(joinGroupMock).toHaveBeenCalledWith('group_suburb_Eastvale', 42, {
      name: 'Eastvale Community Watch',
      type: 'suburb',
      suburb_id: 'eastvale',
      province: 'Masvingo',
    });
    expect(await stored()).toEqual({
      longitude: MASVINGO.longitude,
      latitude: MASVINGO.latitude,
      name: 'Eastvale, Masvingo',
      suburb: 'Eastvale',
      province: 'Masvingo',
    });
    expect(errors).not.toHaveBeenCalled();
  });

  it('clears both outlines and joins nothing when no suburb matches, but stores the place', async () => {
    // The first resolution puts both outlines in place, so that the second has something to clear.
    geocodeReply(A.latitude, A.longitude, 200, okAnswer('Eastvale, Masvingo, Zimbabwe'));
    geocodeReply(B.latitude, B.longitude, 200, okAnswer('Morningside, Masvingo, Zimbabwe'));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(A.latitude, A.longitude);
    expect(controller.getState().districtHighlight?.shapeName).toBe('Masvingo');
    joinGroupMock.mockClear();

    await controller.updateLocationAndHighlight(B.latitude, B.longitude);
    const state = controller.getState();
    expect(state.suburbHighlight).toBeNull();
    // The province, Masvingo, would match a district by itself, but a geocoded place whose suburb
    // is not found gets no district outline either.
    expect(state.districtHighlight).toBeNull();
    expect(state.headerText).toBe('Morningside, Masvingo');
    expect(state.currentArea).toEqual({ suburb: 'Morningside', province: 'Masvingo' });
    expect(joinGroupMock).not.toHaveBeenCalled();
    expect(await stored()).toEqual({
      longitude: B.longitude,
      latitude: B.latitude,
      name: 'Morningside, Masvingo',
      suburb: 'Morningside',
      province: 'Masvingo',
    });

    // Later, without movement, the cache outlines the stored province's district.
    scriptFix(B.latitude + 0.0001, B.longitude);
    // The fix is about 11 m from the stored point, so the cache is used and no geocoder reply is
    // needed. This path looks the district up independently of the suburb, and so outlines one
    // where the geocoding path did not. "Masvingo Urban", first in the fixture, is not a full
    // match.
    await controller.loadAndCheckLocation({ active: true });
    expect(controller.getState().suburbHighlight).toBeNull();
    expect(controller.getState().districtHighlight).toBe(fixture.districts[1]);
  });

  // The place name loses "Unnamed Road, " but the suburb is taken from the untouched components,
  // so it stays "Unnamed Road". Splitting "Mucheke,  Masvingo " leaves " Masvingo " as the second
  // component: the province is trimmed, while the header keeps both extra spaces.
  it.each([
    [
      'Unnamed Road, Masvingo, Zimbabwe',
      'Masvingo',
      { suburb: 'Unnamed Road', province: 'Masvingo' },
      { name: 'Masvingo', suburb: 'Unnamed Road', province: 'Masvingo' },
    ],
    [
      'sakubva',
      'sakubva',
      { suburb: 'sakubva', province: '' },
      { name: 'sakubva', suburb: 'sakubva' }, // no province field at all
    ],
    [
      'Mucheke,  Masvingo ',
      'Mucheke,  Masvingo ',
      { suburb: 'Mucheke', province: 'Masvingo' },
      { name: 'Mucheke,  Masvingo ', suburb: 'Mucheke', province: 'Masvingo' },
    ],
  ])('reads %j', async (address, header, area, record) => {
    geocodeReply(A.latitude, A.longitude, 200, okAnswer(address));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(A.latitude, A.longitude);
    expect(controller.getState().headerText).toBe(header);
    expect(controller.getState().currentArea).toEqual(area);
    expect(await stored()).toStrictEqual({ longitude: A.longitude, latitude: A.latitude, ...record });
  });

  it('joins a single-component suburb without a province and keeps the district outline', async () => {
    geocodeReply(A.latitude, A.longitude, 200, okAnswer('Eastvale, Masvingo'));
    // The second reply for the same point serves the second call. Its address has one component,
    // so there is no province from which to look up a district, and the earlier outline stays.
    geocodeReply(A.latitude, A.longitude, 200, okAnswer('sakubva'));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(A.latitude, A.longitude);
    await controller.updateLocationAndHighlight(A.latitude, A.longitude);
    expect(joinGroupMock).toHaveBeenLastCalledWith('group_suburb_sakubva', 42, {
      name: 'sakubva Community Watch',
      type: 'suburb',
      suburb_id: 'sakubva',
    });
    expect(controller.getState().suburbHighlight?.name).toBe('sakubva');
    expect(controller.getState().districtHighlight?.shapeName).toBe('Masvingo');
  });

  it('shows "Unknown Area" for an empty address and stores null suburb and province', async () => {
    geocodeReply(A.latitude, A.longitude, 200, okAnswer('Eastvale, Masvingo'));
    // Splitting an empty address gives one empty component, so the suburb is stored as null and,
    // with an empty name, the province too. "Unknown Area" is header text and is not stored: the
    // record keeps the empty name.
    geocodeReply(A.latitude, A.longitude, 200, okAnswer(''));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(A.latitude, A.longitude);
    await controller.updateLocationAndHighlight(A.latitude, A.longitude);
    const state = controller.getState();
    expect(state.headerText).toBe('Unknown Area');
    expect(state.suburbHighlight).toBeNull();
    expect(state.districtHighlight?.shapeName).toBe('Masvingo');
    // The area is still the one from the first answer, so the header and the area can describe
    // different places after an empty address.
    expect(state.currentArea).toEqual({ suburb: 'Eastvale', province: 'Masvingo' });
    expect(await stored()).toStrictEqual({
      longitude: A.longitude,
      latitude: A.latitude,
      name: '',
      suburb: null,
      province: null,
    });
  });

  it('changes nothing and stores nothing on a status other than "OK"', async () => {
    geocodeReply(A.latitude, A.longitude, 200, { status: 'ZERO_RESULTS', results: [] });
    const controller = controllerWith();
    const before = controller.getState();
    await controller.updateLocationAndHighlight(A.latitude, A.longitude);
    // Identity, not equality: the state object must not even be replaced, so listeners have no new
    // state to render.
    expect(controller.getState()).toBe(before);
    expect(controller.getState().headerText).toBe('Locating...');
    expect(await stored()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  // The 500 reply carries a body with status "OK", so the HTTP status has to be what makes it
  // fail.
  it.each([
    ['an HTTP error', (s: nock.Interceptor) => s.reply(500, { status: 'OK' })],
    ['no reply', (s: nock.Interceptor) => s.replyWithError('socket hang up')],
    ['an answer without results', (s: nock.Interceptor) => s.reply(200, { status: 'OK' })],
  ])('logs %s and clears both outlines, keeping header, area and record', async (_label, reply) => {
    geocodeReply(A.latitude, A.longitude, 200, okAnswer('Eastvale, Masvingo'));
    // query(true) accepts any parameters, which lets this reply serve the request for point C.
    reply(nock(GEOCODER).get('/maps/api/geocode/json').query(true));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(A.latitude, A.longitude);
    const recordBefore = await stored();
    await controller.updateLocationAndHighlight(C.latitude, C.longitude);
    const state = controller.getState();
    expect(errors).toHaveBeenCalledWith('Error in updateLocationAndHighlight:', expect.anything());
    // A request error carries the request's parameters; the API key must not reach the log.
    expect(config.GEOCODING_API_KEY).toHaveLength(39);
    // inspect goes two levels deep by default and would print a nested request configuration as
    // [Object], hiding a key inside it; depth 8 looks further in.
    expect(inspect(errors.mock.calls, { depth: 8 })).not.toContain(config.GEOCODING_API_KEY);
    expect(state.suburbHighlight).toBeNull();
    expect(state.districtHighlight).toBeNull();
    expect(state.headerText).toBe('Eastvale, Masvingo');
    expect(state.currentArea).toEqual({ suburb: 'Eastvale', province: 'Masvingo' });
    expect(await stored()).toEqual(recordBefore);
  });

  it('logs a failed write and clears both outlines, keeping the new header and area', async () => {
    geocodeReply(A.latitude, A.longitude, 200, okAnswer('Eastvale, Masvingo, Zimbabwe'));
    const failure = new Error('disk full');
    // The store is replaced by one whose writes reject. The header and area checked below survive,
    // which shows that they are set before the write, while the outlines are cleared when it
    // fails.
    const controller = controllerWith({
      store: { getItem: async () => null, setItem: () => Promise.reject(failure) },
    });
    await controller.updateLocationAndHighlight(A.latitude, A.longitude);
    expect(errors).toHaveBeenCalledWith('Error in updateLocationAndHighlight:', failure);
    const state = controller.getState();
    expect([state.suburbHighlight, state.districtHighlight]).toEqual([null, null]);
    expect(state.headerText).toBe('Eastvale, Masvingo');
    expect(state.currentArea).toEqual({ suburb: 'Eastvale', province: 'Masvingo' });
  });

  it('does not wait for the group join', async () => {
    // This promise never settles, so awaiting the join anywhere in the update would make the test
    // time out.
    joinGroupMock.mockImplementation(() => new Promise(() => undefined));
    geocodeReply(A.latitude, A.longitude, 200, okAnswer('Eastvale, Masvingo'));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(A.latitude, A.longitude);
    expect(joinGroupMock).toHaveBeenCalledTimes(1);
    expect(controller.getState().districtHighlight?.shapeName).toBe('Masvingo');
    expect(await stored()).toMatchObject({ name: 'Eastvale, Masvingo' });
  });

  it('logs a failed group join without waiting for it, and joins nothing without a user id', async () => {
    const failure = new Error('permission denied');
    joinGroupMock.mockImplementation(() => Promise.reject(failure));
    geocodeReply(A.latitude, A.longitude, 200, okAnswer('Eastvale, Masvingo'));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(A.latitude, A.longitude);
    // The update resolves without the join, so one turn of the event loop is given for the
    // rejection to reach its handler.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toHaveBeenCalledWith('Failed to auto-join suburb group:', failure);
    expect(controller.getState().suburbHighlight?.name).toBe('EASTVALE');
    expect(await stored()).not.toBeNull();

    joinGroupMock.mockClear();
    geocodeReply(A.latitude, A.longitude, 200, okAnswer('Eastvale, Masvingo'));
    // An empty string counts as no user id. The same address is resolved again, so the id is the
    // one thing that differs from the call that did join.
    controller.setCurrentUser({ id: '' });
    await controller.updateLocationAndHighlight(A.latitude, A.longitude);
    expect(joinGroupMock).not.toHaveBeenCalled();
  });
});

describe('loadAndCheckLocation', () => {
  const cached: LastKnownLocation = {
    ...MASVINGO,
    name: 'Eastvale, Masvingo',
    suburb: 'Eastvale',
    province: 'Masvingo',
  };
  // Along a meridian the haversine distance is exactly R · Δφ.
  const north = (metres: number) => MASVINGO.latitude + (metres / 6371000) * (180 / Math.PI);

  it('asks for a fix with high accuracy, 20000 ms time-out and 1000 ms maximum age, and moves the map once', async () => {
    // The fixes are used in order, one for each load. Both lie within 1000 m of the cached point,
    // so neither load asks the geocoder.
    scriptFix(north(10), MASVINGO.longitude);
    scriptFix(north(20), MASVINGO.longitude);
    await AsyncStorage.setItem(LAST_KNOWN_LOCATION_KEY, JSON.stringify(cached));
    const animate = jest.fn();
    const controller = controllerWith();
    controller.setAnimateToRegion(animate);
    await controller.loadAndCheckLocation({ active: true });
    await controller.loadAndCheckLocation({ active: true });
    expect(geolocationState.requests).toEqual([
      { enableHighAccuracy: true, timeout: 20000, maximumAge: 1000 },
      { enableHighAccuracy: true, timeout: 20000, maximumAge: 1000 },
    ]);
    const region = {
      latitude: north(10),
      longitude: MASVINGO.longitude,
      latitudeDelta: 0.0922,
      longitudeDelta: 0.0421,
    };
    expect(animate).toHaveBeenCalledTimes(1);
    expect(animate).toHaveBeenCalledWith(region, 1000);
    // The region stays at the first fix, 10 m north, while the current position below follows the
    // second, 20 m north.
    expect(controller.getState().region).toEqual(region);
    expect(controller.getState().currentPosition).toEqual({
      latitude: north(20),
      longitude: MASVINGO.longitude,
    });
  });

  it('uses the cache 999 m away (area included) and geocodes 1001 m away', async () => {
    await AsyncStorage.setItem(LAST_KNOWN_LOCATION_KEY, JSON.stringify(cached));
    const controller = controllerWith();
    scriptFix(north(999), MASVINGO.longitude);
    await controller.loadAndCheckLocation({ active: true });
    let state = controller.getState();
    expect(state.headerText).toBe('Eastvale, Masvingo');
    expect(state.suburbHighlight?.name).toBe('EASTVALE');
    expect(state.districtHighlight?.shapeName).toBe('Masvingo');
    expect(state.currentArea).toEqual({ suburb: 'Eastvale', province: 'Masvingo' });
    expect(joinGroupMock).not.toHaveBeenCalled();
    // No geocoder reply is registered yet, so an attempt to geocode at 999 m would have failed and
    // been logged.
    expect(errors).not.toHaveBeenCalled();

    // The distance is measured from the stored record's own point. One metre past the limit the
    // geocoder is asked, and its answer replaces the cached suburb.
    const scope = geocodeReply(north(1001), MASVINGO.longitude, 200, okAnswer('Mucheke, Masvingo, Zimbabwe'));
    scriptFix(north(1001), MASVINGO.longitude);
    await controller.loadAndCheckLocation({ active: true });
    scope.done();
    state = controller.getState();
    expect(state.headerText).toBe('Mucheke, Masvingo');
    expect(state.suburbHighlight?.name).toBe('MUCHEKE');
  });

  it('geocodes when nothing is cached, keeping "Locating..." until the answer', async () => {
    geocodeReply(A.latitude, A.longitude, 200, okAnswer('Eastvale, Masvingo'));
    scriptFix(A.latitude, A.longitude);
    const controller = controllerWith();
    await controller.loadAndCheckLocation({ active: true });
    expect(controller.getState().headerText).toBe('Eastvale, Masvingo');
  });

  it('logs a missing position and marks location off, changing nothing else; a later fix clears the mark', async () => {
    const failure = { code: 3, message: 'Location request timed out' };
    scriptFailure(failure);
    const controller = controllerWith();
    const before = controller.getState();
    await controller.loadAndCheckLocation({ active: true });
    expect(errors).toHaveBeenCalledWith('Could not get current position:', failure);
    // Spreading the earlier state compares every other field as well, so a failure that touched
    // the header, outlines or area would show.
    expect(controller.getState()).toEqual({ ...before, locationOff: true });

    scriptFix(A.latitude, A.longitude);
    await controller.loadAndCheckLocation({ active: true });
    expect(controller.getState().locationOff).toBe(false);
    expect(controller.getState().currentPosition).toEqual({ latitude: A.latitude, longitude: A.longitude });
  });

  // Each list scripts the loads in order: true is a fix, false a refusal. An empty list leaves one
  // request unanswered. A refusal after an earlier fix does not count as off for the other
  // screens.
  it.each([
    ['off without a fix', [false], true],
    ['off with a fix had before', [true, false], false],
    ['on and locating', [], false],
  ])('tells the other screens whether location is off: %s', async (_case, answers, off) => {
    // The hook is given no controller, so the two can meet only through state shared outside both.
    // Each case therefore ends with a fix, which leaves that state cleared for the next one.
    const screens = await renderHook(() => useLocationOff());
    const controller = controllerWith();
    for (const fix of answers) {
      if (fix) scriptFix(A.latitude, A.longitude);
      else scriptFailure({ code: 1, message: 'User denied Geolocation' });
      await act(() => controller.loadAndCheckLocation({ active: true }));
    }
    // On and locating: the request is still out.
    if (answers.length === 0) void controller.loadAndCheckLocation({ active: true });
    // An empty act lets pending promises run, so that the load gets as far as its position request
    // and the hook renders the outcome.
    await act(async () => undefined);
    expect(screens.result.current).toBe(off);
    // A fix always clears it.
    if (answers.length === 0) {
      // Confirms that the request was really still out when the hook was read, and not merely not
      // yet made.
      expect(geolocationState.pending).toHaveLength(1);
      answerPending({ fix: A });
    } else {
      scriptFix(A.latitude, A.longitude);
      await act(() => controller.loadAndCheckLocation({ active: true }));
    }
    await act(async () => undefined);
    expect(screens.result.current).toBe(false);
  });

  it('ends at the first step when the cached record cannot be parsed', async () => {
    await AsyncStorage.setItem(LAST_KNOWN_LOCATION_KEY, '{not json');
    const controller = controllerWith();
    await controller.loadAndCheckLocation({ active: true });
    // Parsing the record throws before a position is requested, so the run ends there without a
    // fix, and nothing is logged.
    expect(geolocationState.requests).toHaveLength(0);
    expect(controller.getState().headerText).toBe('Locating...');
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs a cache that fails to load its outlines and keeps the outlines it had', async () => {
    await AsyncStorage.setItem(LAST_KNOWN_LOCATION_KEY, JSON.stringify(cached));
    let loads = 0;
    const controller = controllerWith({
      loadBoundaries: async () => {
        // The second load throws, so the test relies on the controller asking its loader again for
        // each highlight instead of keeping the first result.
        if (++loads > 1) throw new Error('gone');
        return fixture;
      },
    });
    await controller.highlightFromCache();
    await controller.highlightFromCache();
    expect(errors).toHaveBeenCalledWith('Error highlighting from cache:', expect.any(Error));
    // Unlike a failed geocoding, which clears both outlines, a failure on the cache path leaves
    // those of the first call.
    expect(controller.getState().suburbHighlight?.name).toBe('EASTVALE');
  });

  describe('with the 1000 ms wait', () => {
    // The controller below is built without a wait of its own, so the built-in delay runs on
    // Jest's clock.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('stops when the run ends during the wait, but handles a fix requested before the run ended', async () => {
      await AsyncStorage.setItem(LAST_KNOWN_LOCATION_KEY, JSON.stringify(cached));
      const controller = createLocationController({ loadBoundaries: async () => fixture });

      const first = controller.startRun();
      const cancelled = controller.loadAndCheckLocation(first);
      await jest.advanceTimersByTimeAsync(999);
      // The run ends 1 ms before the wait does, so the mark has to be read after the wait; a check
      // made before it would let the request go out.
      controller.clearRun();
      await jest.advanceTimersByTimeAsync(1);
      await cancelled;
      expect(geolocationState.requests).toHaveLength(0);
      // The cached header is shown before the wait, so ending the run does not take it back.
      expect(controller.getState().headerText).toBe('Eastvale, Masvingo');

      const second = controller.startRun();
      const handled = controller.loadAndCheckLocation(second);
      await jest.advanceTimersByTimeAsync(1000);
      expect(geolocationState.requests).toHaveLength(1);
      controller.startRun(); // the routine restarts: the second run's mark is cleared
      // Starting a run ends the previous one by changing the object its caller holds, so a load in
      // progress sees it without being told.
      expect(second.active).toBe(false);
      // The answer arrives after the run has ended and is still applied: the mark is checked
      // before the request and not again when the fix comes.
      answerPending({ fix: { latitude: north(5), longitude: MASVINGO.longitude } });
      await handled;
      expect(controller.getState().currentPosition).toEqual({
        latitude: north(5),
        longitude: MASVINGO.longitude,
      });
      expect(controller.getState().suburbHighlight?.name).toBe('EASTVALE');
    });
  });
});

describe('useLocationResolution', () => {
  it('holds one controller and re-renders with its state', async () => {
    geocodeReply(A.latitude, A.longitude, 200, okAnswer('Eastvale, Masvingo'));
    scriptFix(A.latitude, A.longitude);
    // The callback builds a new deps object on each render, so a hook that made its controller
    // anew whenever deps changed would fail the identity check below.
    const { result, rerender } = await renderHook(() =>
      useLocationResolution({ loadBoundaries: async () => fixture, wait: async () => undefined }),
    );
    const load = result.current.loadAndCheckLocation;
    expect(result.current.headerText).toBe('Locating...');
    await act(async () => {
      result.current.setCurrentUser({ id: 7 });
      // The run returned by startRun is the mark the load checks after its wait, so a caller
      // passes it along and does not build its own.
      await result.current.loadAndCheckLocation(result.current.startRun());
    });
    await rerender({});
    // The function keeps its identity across renders, so an effect that lists it as a dependency
    // does not run again.
    expect(result.current.loadAndCheckLocation).toBe(load);
    expect(result.current.headerText).toBe('Eastvale, Masvingo');
    expect(result.current.currentArea).toEqual({ suburb: 'Eastvale', province: 'Masvingo' });
    expect(joinGroupMock).toHaveBeenCalledWith('group_suburb_Eastvale', 7, expect.anything());
  });
});
