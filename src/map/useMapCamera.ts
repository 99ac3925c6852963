// The map's camera as the screen drives it. The map may not exist yet (the
// web map loads lazily): the latest wanted move waits for it. A `centerOn`
// route parameter moves the map there, and is recorded at once so that a
// first fix arriving during the move does not take the map elsewhere.
import { useCallback, useEffect, useRef } from 'react';
import type { MapViewHandle, Region } from '../platform/mapView/types';

const CENTER_SPAN = 0.01;
const CENTER_MS = 1000;

interface CameraDeps {
  centerOn: readonly number[] | undefined;
  recordRegion: (region: Region) => void;
  setAnimateToRegion: (animate: ((region: Region, ms: number) => void) | null) => void;
}

export function useMapCamera({ centerOn, recordRegion, setAnimateToRegion }: CameraDeps) {
  const map = useRef<MapViewHandle>(null);
  const ready = useRef(false);
  const wanted = useRef<{ region: Region; ms: number } | null>(null);
  const animateTo = useCallback((region: Region, ms: number) => {
    if (ready.current && map.current) map.current.animateToRegion(region, ms);
    else wanted.current = { region, ms };
  }, []);
  const onMapReady = useCallback(() => {
    ready.current = true;
    const move = wanted.current;
    wanted.current = null;
    if (move) map.current?.animateToRegion(move.region, move.ms);
  }, []);
  const isReady = useCallback(() => ready.current, []);
  useEffect(() => {
    setAnimateToRegion(animateTo);
    return () => setAnimateToRegion(null);
  }, [animateTo, setAnimateToRegion]);
  const longitude = centerOn?.[0];
  const latitude = centerOn?.[1];
  useEffect(() => {
    if (latitude === undefined || longitude === undefined) return;
    const target = { latitude, longitude, latitudeDelta: CENTER_SPAN, longitudeDelta: CENTER_SPAN };
    recordRegion(target);
    animateTo(target, CENTER_MS);
  }, [centerOn, latitude, longitude, animateTo, recordRegion]);
  return { map, animateTo, onMapReady, isReady };
}
