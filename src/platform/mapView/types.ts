import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A centre and the latitude and longitude spans in degrees. */
export interface Region extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapViewHandle {
  animateToRegion(region: Region, durationMs: number): void;
}

export interface MapViewProps {
  initialRegion: Region;
  style?: StyleProp<ViewStyle>;
  /** The device's own location layer. */
  showsUserLocation?: boolean;
  /** The member's position, for the browser map, which has no location layer of its own. */
  userPosition?: LatLng | null;
  /** Each completed change of region (a pan, a zoom, an animation). */
  onRegionChangeComplete?: (region: Region) => void;
  /** A tap on the map itself (not on a marker). */
  onPress?: (coordinate: LatLng) => void;
  /** Once the map exists and can be moved (the web map loads lazily). */
  onReady?: () => void;
  /** Outlines (flat longitude, latitude rings) drawn as a light base layer where no map tiles can be shown. */
  baseOutlines?: readonly (readonly number[])[];
  /** Credit for the data drawn on the map (the boundary outlines). */
  dataAttribution?: string;
  children?: ReactNode;
}

/** A round marker: a dot of `color` with a white border. */
export interface MapDotProps {
  coordinate: LatLng;
  color: string;
  diameter: number;
  /** Drawn faded with a dashed border: not yet known to the back end. */
  pending?: boolean;
  accessibilityLabel: string;
  onPress?: () => void;
}

export interface MapPolygonProps {
  coordinates: LatLng[];
  strokeColor: string;
  strokeWidth: number;
  fillColor: string;
}

export interface MapCircleProps {
  center: LatLng;
  /** In metres. */
  radius: number;
  strokeColor: string;
  strokeWidth: number;
  fillColor: string;
}

/** One report's dot, or a group of nearby reports (`count` above 1) drawn as one numbered circle. */
export interface MapMarker {
  key: string;
  coordinate: LatLng;
  color: string;
  diameter: number;
  /** Drawn faded with a dashed border: not yet known to the back end. */
  pending?: boolean;
  accessibilityLabel: string;
  count?: number;
}

/** Every report marker of the map, drawn as one layer: a change redraws only the markers that changed. */
export interface MapMarkersProps {
  markers: readonly MapMarker[];
  onPress: (key: string) => void;
}
