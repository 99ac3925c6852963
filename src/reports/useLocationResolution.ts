// The map screen's hold on location resolution: one controller for the
// screen's lifetime, its state as React state.
import { useState, useSyncExternalStore } from 'react';
import {
  createLocationController,
  type LocationController,
  type LocationDeps,
  type LocationState,
} from './location';

export type LocationResolution = LocationState &
  Pick<
    LocationController,
    | 'loadAndCheckLocation'
    | 'startRun'
    | 'clearRun'
    | 'setCurrentUser'
    | 'recordRegion'
    | 'setAnimateToRegion'
  >;

export function useLocationResolution(deps?: LocationDeps): LocationResolution {
  // Created once; `deps` is read on the first render only.
  const [controller] = useState(() => createLocationController(deps));
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  return {
    ...state,
    loadAndCheckLocation: controller.loadAndCheckLocation,
    startRun: controller.startRun,
    clearRun: controller.clearRun,
    setCurrentUser: controller.setCurrentUser,
    recordRegion: controller.recordRegion,
    setAnimateToRegion: controller.setAnimateToRegion,
  };
}
