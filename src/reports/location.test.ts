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
} from '../platform/fakes/geolocation';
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
import { useLocationResolution } from './useLocationResolution';

jest.mock('../chat/ChatService', () => ({
  joinGroup: jest.fn(() => Promise.resolve()),
  generateSuburbGroupId: (suburb: string) => `group_suburb_${suburb.replace(/[^A-Za-z0-9]/g, '_')}`,
}));

const joinGroupMock = joinGroup as jest.Mock;
const GEOCODER = config.GEOCODING_BASE_URL.replace(/\/$/, '');
const ring = [30, -20, 30.1, -20, 30.1, -20.1, 30, -20];

const suburb = (name: string): SuburbFeature => ({ name, ring });
const district = (shapeName: string): DistrictFeature => ({ shapeName, ring });

/** A small set: the town names written as the shipped set writes them. */
const fixture: Boundaries = {
  suburbs: ['MORNINGSIDE, MASVINGO', 'EASTVALE', 'MUCHEKE', 'chikanga ext.', 'chikanga 1', 'sakubva'].map(
    suburb,
  ),
  districts: ['Masvingo Urban', 'Masvingo', 'Mutare'].map(district),
};

const MASVINGO = { latitude: -20.0684, longitude: 30.8414 };

function geocodeReply(latitude: number, longitude: number, status: number, body: unknown) {
  return nock(GEOCODER)
    .get('/maps/api/geocode/json')
    .query({ latlng: `${latitude},${longitude}`, key: config.GEOCODING_API_KEY })
    .reply(status, body as nock.Body);
}

const okAnswer = (...addresses: string[]) => ({
  status: 'OK',
  results: addresses.map((formatted_address) => ({ types: ['neighborhood'], formatted_address })),
});

async function stored(): Promise<LastKnownLocation | null> {
  const raw = await AsyncStorage.getItem(LAST_KNOWN_LOCATION_KEY);
  return raw === null ? null : (JSON.parse(raw) as LastKnownLocation);
}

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
  joinGroupMock.mockImplementation(() => Promise.resolve());
  errors = jest.spyOn(log, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  errors.mockRestore();
});

describe('levenshteinDistance and getDistance', () => {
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
    expect(levenshteinDistance(b, a)).toBe(expected);
  });

  it('gives the haversine distance on a 6371 km sphere', () => {
    expect(getDistance(0, 0, 0, 1)).toBeCloseTo(111194.9, 1);
    expect(getDistance(-20, 30, -20, 30)).toBe(0);
    expect(getDistance(-20.07, 30.83, -18.97, 32.67)).toBeCloseTo(
      getDistance(-18.97, 32.67, -20.07, 30.83),
      6,
    );
  });
});

describe('name matches', () => {
  it.each([
    ['Chikanga', 'chikanga 1'],
    ['Eastvale', 'EASTVALE'],
    ['mucheke', 'MUCHEKE'],
    ['Sakubvaa', 'sakubva'],
    ['Morningside', null],
    ['Harare', null],
  ])('%s matches %s', (name, expected) => {
    expect(matchSuburb(fixture.suburbs, name)?.name ?? null).toBe(expected);
  });

  it.each([
    ['ab', 'abcd'],
    ['a', null],
  ])('skips features without a name: %j matches %j', (key, expected) => {
    const set = [suburb(''), { ring } as unknown as SuburbFeature, suburb('abcd')];
    expect(matchSuburbLinear(set, key)?.name ?? null).toBe(expected);
    expect(matchSuburb(set, key)?.name ?? null).toBe(expected);
  });

  it('selects the first of two features of the same name', () => {
    const set = [suburb('TARGET KOPJE, MASVINGO'), suburb('TARGET KOPJE, MASVINGO')];
    expect(matchSuburb(set, 'target kopje, masvingo')).toBe(set[0]);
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
    expect(matchSuburb(tricky, key)).toBe(matchSuburbLinear(tricky, key));
  });

  it('agrees with the plain walk over many generated names', () => {
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const word = () =>
      Array.from({ length: 1 + Math.floor(next() * 7) }, () => 'abcAB '[Math.floor(next() * 6)]).join('');
    const set = Array.from({ length: 300 }, () => suburb(next() < 0.05 ? '' : word()));
    const differing: string[] = [];
    let matched = 0;
    for (let i = 0; i < 2000; i++) {
      const key = word();
      const fast = matchSuburb(set, key);
      if (fast !== matchSuburbLinear(set, key)) differing.push(key);
      if (fast) matched++;
    }
    expect(differing).toEqual([]);
    expect(matched).toBeGreaterThan(500); // the table exercises matches, not only misses
  });

  it('matches districts by name apart from letter case, first feature first, empty names never', () => {
    const set = [district(''), district('Masvingo Urban'), district('MASVINGO'), district('Masvingo')];
    for (const name of ['masvingo', 'Masvingo Urban', 'Masvingo Rural', '', 'MASVINGO URBAN']) {
      expect(matchDistrict(set, name)).toBe(matchDistrictLinear(set, name));
    }
    expect(matchDistrict(set, 'masvingo')).toBe(set[2]);
    expect(matchDistrict(set, '')).toBeNull();
    expect(matchDistrict(set, 'Masvingo Rural')).toBeNull();
  });
});

describe('parseGeocodeAnswer', () => {
  it('prefers a neighbourhood, then a sublocality, then the first result', () => {
    const result = (types: string[], formatted_address: string) => ({ types, formatted_address });
    const route = result(['route'], 'A, P, Zimbabwe');
    const sub = result(['sublocality', 'political'], 'S, P, Zimbabwe');
    const hood = result(['neighborhood'], 'N, P, Zimbabwe');
    expect(parseGeocodeAnswer({ status: 'OK', results: [route, sub, hood] })?.placeName).toBe('N, P');
    expect(parseGeocodeAnswer({ status: 'OK', results: [route, sub] })?.placeName).toBe('S, P');
    expect(parseGeocodeAnswer({ status: 'OK', results: [route] })?.placeName).toBe('A, P');
  });

  it.each([
    [{ status: 'ZERO_RESULTS', results: [] }],
    [{ status: 'OK', results: [] }],
    [{ status: 'REQUEST_DENIED' }],
  ])('has no place for %j', (answer) => {
    expect(parseGeocodeAnswer(answer)).toBeNull();
  });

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
    scope.done();

    const state = controller.getState();
    expect(state.headerText).toBe('Eastvale, Masvingo');
    expect(state.currentArea).toEqual({ suburb: 'Eastvale', province: 'Masvingo' });
    const { suburbs } = await loadBoundaries();
    expect(state.suburbHighlight).toBe(suburbs[2]);
    expect(state.suburbHighlight?.name).toBe('EASTVALE');
    expect(state.districtHighlight?.shapeName).toBe('Masvingo');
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
    geocodeReply(1, 2, 200, okAnswer('Eastvale, Masvingo, Zimbabwe'));
    geocodeReply(3, 4, 200, okAnswer('Morningside, Masvingo, Zimbabwe'));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(1, 2);
    expect(controller.getState().districtHighlight?.shapeName).toBe('Masvingo');
    joinGroupMock.mockClear();

    await controller.updateLocationAndHighlight(3, 4);
    const state = controller.getState();
    expect(state.suburbHighlight).toBeNull();
    expect(state.districtHighlight).toBeNull();
    expect(state.headerText).toBe('Morningside, Masvingo');
    expect(state.currentArea).toEqual({ suburb: 'Morningside', province: 'Masvingo' });
    expect(joinGroupMock).not.toHaveBeenCalled();
    expect(await stored()).toEqual({
      longitude: 4,
      latitude: 3,
      name: 'Morningside, Masvingo',
      suburb: 'Morningside',
      province: 'Masvingo',
    });

    // Later, without movement, the cache outlines the stored province's district.
    scriptFix(3.0001, 4);
    await controller.loadAndCheckLocation({ active: true });
    expect(controller.getState().suburbHighlight).toBeNull();
    expect(controller.getState().districtHighlight).toBe(fixture.districts[1]);
  });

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
    geocodeReply(1, 2, 200, okAnswer(address));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(1, 2);
    expect(controller.getState().headerText).toBe(header);
    expect(controller.getState().currentArea).toEqual(area);
    expect(await stored()).toStrictEqual({ longitude: 2, latitude: 1, ...record });
  });

  it('joins a single-component suburb without a province and keeps the district outline', async () => {
    geocodeReply(1, 2, 200, okAnswer('Eastvale, Masvingo'));
    geocodeReply(1, 2, 200, okAnswer('sakubva'));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(1, 2);
    await controller.updateLocationAndHighlight(1, 2);
    expect(joinGroupMock).toHaveBeenLastCalledWith('group_suburb_sakubva', 42, {
      name: 'sakubva Community Watch',
      type: 'suburb',
      suburb_id: 'sakubva',
    });
    expect(controller.getState().suburbHighlight?.name).toBe('sakubva');
    expect(controller.getState().districtHighlight?.shapeName).toBe('Masvingo');
  });

  it('shows "Unknown Area" for an empty address and stores null suburb and province', async () => {
    geocodeReply(1, 2, 200, okAnswer('Eastvale, Masvingo'));
    geocodeReply(1, 2, 200, okAnswer(''));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(1, 2);
    await controller.updateLocationAndHighlight(1, 2);
    const state = controller.getState();
    expect(state.headerText).toBe('Unknown Area');
    expect(state.suburbHighlight).toBeNull();
    expect(state.districtHighlight?.shapeName).toBe('Masvingo');
    expect(state.currentArea).toEqual({ suburb: 'Eastvale', province: 'Masvingo' });
    expect(await stored()).toStrictEqual({
      longitude: 2,
      latitude: 1,
      name: '',
      suburb: null,
      province: null,
    });
  });

  it('changes nothing and stores nothing on a status other than "OK"', async () => {
    geocodeReply(1, 2, 200, { status: 'ZERO_RESULTS', results: [] });
    const controller = controllerWith();
    const before = controller.getState();
    await controller.updateLocationAndHighlight(1, 2);
    expect(controller.getState()).toBe(before);
    expect(controller.getState().headerText).toBe('Locating...');
    expect(await stored()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['an HTTP error', (s: nock.Interceptor) => s.reply(500, { status: 'OK' })],
    ['no reply', (s: nock.Interceptor) => s.replyWithError('socket hang up')],
    ['an answer without results', (s: nock.Interceptor) => s.reply(200, { status: 'OK' })],
  ])('logs %s and clears both outlines, keeping header, area and record', async (_label, reply) => {
    geocodeReply(1, 2, 200, okAnswer('Eastvale, Masvingo'));
    reply(nock(GEOCODER).get('/maps/api/geocode/json').query(true));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(1, 2);
    const recordBefore = await stored();
    await controller.updateLocationAndHighlight(5, 6);
    const state = controller.getState();
    expect(errors).toHaveBeenCalledWith('Error in updateLocationAndHighlight:', expect.anything());
    // A request error carries the request's parameters; the API key must not reach the log.
    expect(config.GEOCODING_API_KEY).toHaveLength(39);
    expect(inspect(errors.mock.calls, { depth: 8 })).not.toContain(config.GEOCODING_API_KEY);
    expect(state.suburbHighlight).toBeNull();
    expect(state.districtHighlight).toBeNull();
    expect(state.headerText).toBe('Eastvale, Masvingo');
    expect(state.currentArea).toEqual({ suburb: 'Eastvale', province: 'Masvingo' });
    expect(await stored()).toEqual(recordBefore);
  });

  it('logs a failed write and clears both outlines, keeping the new header and area', async () => {
    geocodeReply(1, 2, 200, okAnswer('Eastvale, Masvingo, Zimbabwe'));
    const failure = new Error('disk full');
    const controller = controllerWith({
      store: { getItem: async () => null, setItem: () => Promise.reject(failure) },
    });
    await controller.updateLocationAndHighlight(1, 2);
    expect(errors).toHaveBeenCalledWith('Error in updateLocationAndHighlight:', failure);
    const state = controller.getState();
    expect([state.suburbHighlight, state.districtHighlight]).toEqual([null, null]);
    expect(state.headerText).toBe('Eastvale, Masvingo');
    expect(state.currentArea).toEqual({ suburb: 'Eastvale', province: 'Masvingo' });
  });

  it('does not wait for the group join', async () => {
    joinGroupMock.mockImplementation(() => new Promise(() => undefined));
    geocodeReply(1, 2, 200, okAnswer('Eastvale, Masvingo'));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(1, 2);
    expect(joinGroupMock).toHaveBeenCalledTimes(1);
    expect(controller.getState().districtHighlight?.shapeName).toBe('Masvingo');
    expect(await stored()).toMatchObject({ name: 'Eastvale, Masvingo' });
  });

  it('logs a failed group join without waiting for it, and joins nothing without a user id', async () => {
    const failure = new Error('permission denied');
    joinGroupMock.mockImplementation(() => Promise.reject(failure));
    geocodeReply(1, 2, 200, okAnswer('Eastvale, Masvingo'));
    const controller = controllerWith();
    await controller.updateLocationAndHighlight(1, 2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toHaveBeenCalledWith('Failed to auto-join suburb group:', failure);
    expect(controller.getState().suburbHighlight?.name).toBe('EASTVALE');
    expect(await stored()).not.toBeNull();

    joinGroupMock.mockClear();
    geocodeReply(1, 2, 200, okAnswer('Eastvale, Masvingo'));
    controller.setCurrentUser({ id: '' });
    await controller.updateLocationAndHighlight(1, 2);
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
    expect(errors).not.toHaveBeenCalled();

    const scope = geocodeReply(north(1001), MASVINGO.longitude, 200, okAnswer('Mucheke, Masvingo, Zimbabwe'));
    scriptFix(north(1001), MASVINGO.longitude);
    await controller.loadAndCheckLocation({ active: true });
    scope.done();
    state = controller.getState();
    expect(state.headerText).toBe('Mucheke, Masvingo');
    expect(state.suburbHighlight?.name).toBe('MUCHEKE');
  });

  it('geocodes when nothing is cached, keeping "Locating..." until the answer', async () => {
    geocodeReply(1, 2, 200, okAnswer('Eastvale, Masvingo'));
    scriptFix(1, 2);
    const controller = controllerWith();
    await controller.loadAndCheckLocation({ active: true });
    expect(controller.getState().headerText).toBe('Eastvale, Masvingo');
  });

  it('logs a missing position and changes nothing else', async () => {
    const failure = { code: 3, message: 'Location request timed out' };
    scriptFailure(failure);
    const controller = controllerWith();
    const before = controller.getState();
    await controller.loadAndCheckLocation({ active: true });
    expect(errors).toHaveBeenCalledWith('Could not get current position:', failure);
    expect(controller.getState()).toBe(before);
  });

  it('ends at the first step when the cached record cannot be parsed', async () => {
    await AsyncStorage.setItem(LAST_KNOWN_LOCATION_KEY, '{not json');
    const controller = controllerWith();
    await controller.loadAndCheckLocation({ active: true });
    expect(geolocationState.requests).toHaveLength(0);
    expect(controller.getState().headerText).toBe('Locating...');
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs a cache that fails to load its outlines and keeps the outlines it had', async () => {
    await AsyncStorage.setItem(LAST_KNOWN_LOCATION_KEY, JSON.stringify(cached));
    let loads = 0;
    const controller = controllerWith({
      loadBoundaries: async () => {
        if (++loads > 1) throw new Error('gone');
        return fixture;
      },
    });
    await controller.highlightFromCache();
    await controller.highlightFromCache();
    expect(errors).toHaveBeenCalledWith('Error highlighting from cache:', expect.any(Error));
    expect(controller.getState().suburbHighlight?.name).toBe('EASTVALE');
  });

  describe('with the 1000 ms wait', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('stops when the run ends during the wait, but handles a fix requested before the run ended', async () => {
      await AsyncStorage.setItem(LAST_KNOWN_LOCATION_KEY, JSON.stringify(cached));
      const controller = createLocationController({ loadBoundaries: async () => fixture });

      const first = controller.startRun();
      const cancelled = controller.loadAndCheckLocation(first);
      await jest.advanceTimersByTimeAsync(999);
      controller.clearRun();
      await jest.advanceTimersByTimeAsync(1);
      await cancelled;
      expect(geolocationState.requests).toHaveLength(0);
      expect(controller.getState().headerText).toBe('Eastvale, Masvingo');

      const second = controller.startRun();
      const handled = controller.loadAndCheckLocation(second);
      await jest.advanceTimersByTimeAsync(1000);
      expect(geolocationState.requests).toHaveLength(1);
      controller.startRun(); // the routine restarts: the second run's mark is cleared
      expect(second.active).toBe(false);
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
    geocodeReply(1, 2, 200, okAnswer('Eastvale, Masvingo'));
    scriptFix(1, 2);
    const { result, rerender } = await renderHook(() =>
      useLocationResolution({ loadBoundaries: async () => fixture, wait: async () => undefined }),
    );
    const load = result.current.loadAndCheckLocation;
    expect(result.current.headerText).toBe('Locating...');
    await act(async () => {
      result.current.setCurrentUser({ id: 7 });
      await result.current.loadAndCheckLocation(result.current.startRun());
    });
    await rerender({});
    expect(result.current.loadAndCheckLocation).toBe(load);
    expect(result.current.headerText).toBe('Eastvale, Masvingo');
    expect(result.current.currentArea).toEqual({ suburb: 'Eastvale', province: 'Masvingo' });
    expect(joinGroupMock).toHaveBeenCalledWith('group_suburb_Eastvale', 7, expect.anything());
  });
});
