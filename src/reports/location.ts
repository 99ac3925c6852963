// Location and suburb resolution for the map screen, as one controller: a
// position fix, the reverse-geocoded place, the matching suburb and district
// outlines, the suburb's chat group, and the cached last place. The answer's
// parsing, the cached record and the group record have their own modules.
import { requestFailureText } from '../api/geocoding';
import { generateSuburbGroupId, joinGroup } from '../chat';
import { loadBoundaries, type Boundaries, type DistrictFeature, type SuburbFeature } from '../geodata';
import { getDistance, matchDistrict, matchSuburb } from './locationMatch';
import { log } from '../log';
import { isPresentId } from '../lib/ids';
import { geolocation as platformGeolocation } from '../platform/geolocation';
import type { Fix, GeolocationService } from '../platform/geolocation/types';
import { kvStore, type KeyValueStore } from '../platform/kvStore/index';
import { parseGeocodeAnswer, reverseGeocode } from './geocodeAnswer';
import {
  buildLastKnownLocation,
  LAST_KNOWN_LOCATION_KEY,
  parseStored,
  type LastKnownLocation,
} from './lastKnownLocation';
import { setLocationOff } from './locationOff';
import { suburbGroupRecord } from './suburbGroup';

export const LOCATING_TEXT = 'Locating...';
export const UNKNOWN_AREA_TEXT = 'Unknown Area';
/** A fix closer than this to the cached place reuses the cached place. */
export const REGEOCODE_DISTANCE = 1000;
export const POSITION_DELAY = 1000;
export const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 20000, maximumAge: 1000 } as const;
export const INITIAL_REGION_SPANS = { latitudeDelta: 0.0922, longitudeDelta: 0.0421 } as const;
export const REGION_ANIMATION_MS = 1000;

export interface CurrentArea {
  suburb: string;
  province: string;
}

export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

/** The part of the stored user that resolution needs. */
export interface LocationUser {
  id?: string | number | null;
}

/** The mark of one run of the map's focus routine; cleared when the run is over. */
export interface RunMark {
  active: boolean;
}

export { parseGeocodeAnswer, type GeocodedPlace } from './geocodeAnswer';
export { LAST_KNOWN_LOCATION_KEY, type LastKnownLocation } from './lastKnownLocation';
export {
  getDistance,
  levenshteinDistance,
  matchDistrict,
  matchDistrictLinear,
  matchSuburb,
  matchSuburbLinear,
} from './locationMatch';

/** The cached place for other screens (the community label); throws when it cannot be read or parsed. */
export async function readLastKnownLocation(): Promise<LastKnownLocation | null> {
  return parseStored(await kvStore.getItem(LAST_KNOWN_LOCATION_KEY));
}

const loggable = requestFailureText;

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// ---------------------------------------------------------------- controller

export interface LocationState {
  headerText: string;
  currentPosition: Fix | null;
  currentArea: CurrentArea;
  suburbHighlight: SuburbFeature | null;
  districtHighlight: DistrictFeature | null;
  currentUser: LocationUser | null;
  /** The map's latest region as the map last reported it (or as resolution first set it). */
  region: Region | null;
  /** The last position request failed: permission refused, or no position to be had. */
  locationOff: boolean;
}

export interface LocationDeps {
  store?: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  geolocation?: GeolocationService;
  loadBoundaries?: () => Promise<Boundaries>;
  wait?: (ms: number) => Promise<void>;
}

export type AnimateToRegion = (region: Region, durationMs: number) => void;

export function initialLocationState(): LocationState {
  return {
    headerText: LOCATING_TEXT,
    currentPosition: null,
    currentArea: { suburb: '', province: '' },
    suburbHighlight: null,
    districtHighlight: null,
    currentUser: null,
    region: null,
    locationOff: false,
  };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createLocationController(deps: LocationDeps = {}) {
  const store = deps.store ?? kvStore;
  const positions = deps.geolocation ?? platformGeolocation;
  const boundaries = deps.loadBoundaries ?? loadBoundaries;
  const wait = deps.wait ?? delay;

  let state = initialLocationState();
  let run: RunMark | null = null;
  let animateToRegion: AnimateToRegion | null = null;
  const listeners = new Set<() => void>();

  function setState(patch: Partial<LocationState>): void {
    state = { ...state, ...patch };
    listeners.forEach((listener) => listener());
  }

  /** Keeps the same object while the values stay, so that a same-area resolution triggers nothing. */
  function setArea(suburb: string, province: string): void {
    if (state.currentArea.suburb !== suburb || state.currentArea.province !== province) {
      setState({ currentArea: { suburb, province } });
    }
  }

  async function readStored(): Promise<LastKnownLocation | null> {
    return parseStored(await store.getItem(LAST_KNOWN_LOCATION_KEY));
  }

  function joinSuburbGroup(suburb: string, province: string | null): void {
    const id = state.currentUser?.id;
    if (!isPresentId(id) || !suburb) return;
    joinGroup(generateSuburbGroupId(suburb), id, suburbGroupRecord(suburb, province)).catch(
      (error: unknown) => log.error('Failed to auto-join suburb group:', error),
    );
  }

  async function updateLocationAndHighlight(latitude: number, longitude: number): Promise<void> {
    try {
      const place = parseGeocodeAnswer(await reverseGeocode(latitude, longitude));
      if (!place) return;
      const { placeName, components } = place;
      setState({ headerText: placeName || UNKNOWN_AREA_TEXT });
      if (!placeName) {
        setState({ suburbHighlight: null });
      } else {
        const suburb = components[0];
        const province = components.length > 1 ? components[1].trim() : null;
        setArea(suburb, province ?? '');
        const sets = await boundaries();
        // Only outlines near the fix count, so that a name is never outlined in another town.
        const near = { latitude, longitude };
        const suburbFeature = matchSuburb(sets.suburbs, suburb, near);
        if (suburbFeature) {
          setState({ suburbHighlight: suburbFeature });
          joinSuburbGroup(suburb, province);
          if (province) setState({ districtHighlight: matchDistrict(sets.districts, province, near) });
        } else {
          setState({ suburbHighlight: null, districtHighlight: null });
        }
      }
      await store.setItem(
        LAST_KNOWN_LOCATION_KEY,
        JSON.stringify(buildLastKnownLocation(latitude, longitude, place)),
      );
    } catch (error) {
      log.error('Error in updateLocationAndHighlight:', loggable(error));
      setState({ suburbHighlight: null, districtHighlight: null });
    }
  }

  async function highlightFromCache(): Promise<void> {
    try {
      const stored = await readStored();
      // Without the fix it was geocoded for, no outline can be shown to be in the right town.
      if (!stored || !isCoordinate(stored.latitude) || !isCoordinate(stored.longitude)) return;
      const near = { latitude: stored.latitude, longitude: stored.longitude };
      const patch: Partial<LocationState> = {};
      if (stored.suburb || stored.province) {
        const sets = await boundaries();
        if (stored.suburb) patch.suburbHighlight = matchSuburb(sets.suburbs, stored.suburb, near);
        if (stored.province) patch.districtHighlight = matchDistrict(sets.districts, stored.province, near);
      }
      setState(patch);
    } catch (error) {
      log.error('Error highlighting from cache:', error);
    }
  }

  async function loadAndCheckLocation(mark: RunMark): Promise<void> {
    let stored: LastKnownLocation | null;
    try {
      stored = await readStored();
    } catch {
      return;
    }
    if (stored && typeof stored.name === 'string' && stored.name !== '')
      setState({ headerText: stored.name });

    await wait(POSITION_DELAY);
    if (!mark.active) return;

    let fix: Fix;
    try {
      fix = await positions.getCurrentPosition({ ...POSITION_OPTIONS });
    } catch (error) {
      log.error('Could not get current position:', error);
      setState({ locationOff: true });
      // A fix had before still places the member: the other screens are not told location is off.
      setLocationOff(state.currentPosition === null);
      return;
    }
    // A fix already asked for is handled even when the run has ended since.
    setState({ currentPosition: { latitude: fix.latitude, longitude: fix.longitude }, locationOff: false });
    setLocationOff(false);
    if (!state.region) {
      const region = { latitude: fix.latitude, longitude: fix.longitude, ...INITIAL_REGION_SPANS };
      setState({ region });
      animateToRegion?.(region, REGION_ANIMATION_MS);
    }
    const distance =
      stored && isCoordinate(stored.latitude) && isCoordinate(stored.longitude)
        ? getDistance(stored.latitude, stored.longitude, fix.latitude, fix.longitude)
        : Infinity;
    if (distance > REGEOCODE_DISTANCE) {
      await updateLocationAndHighlight(fix.latitude, fix.longitude);
    } else {
      // The member has not moved: the cached area serves for reports and uploads too.
      if (stored?.suburb) setArea(stored.suburb, stored.province ?? '');
      await highlightFromCache();
    }
  }

  return {
    getState: (): LocationState => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setCurrentUser(user: LocationUser | null): void {
      setState({ currentUser: user });
    },
    /** The map reports each completed change of region here. */
    recordRegion(region: Region): void {
      setState({ region });
    },
    setAnimateToRegion(animate: AnimateToRegion | null): void {
      animateToRegion = animate;
    },
    /** Starts a run of the focus routine, ending the one before. */
    startRun(): RunMark {
      if (run) run.active = false;
      run = { active: true };
      return run;
    },
    /** Ends the current run (the screen lost focus). */
    clearRun(): void {
      if (run) run.active = false;
      run = null;
    },
    loadAndCheckLocation,
    updateLocationAndHighlight,
    highlightFromCache,
  };
}

export type LocationController = ReturnType<typeof createLocationController>;

/** Forgets the cached place: it tells where the member was, so it goes when they leave the device. */
export function clearLastKnownLocation(): Promise<void> {
  return kvStore.removeItem(LAST_KNOWN_LOCATION_KEY);
}
