// The map in the browser: Leaflet, loaded with import() when the map is first
// shown so that it stays out of the first page load. Tiles come from the
// MAP_TILE_URL setting; with no tile server set, or when its tiles fail to
// load, the boundary outlines are drawn as a light base layer instead.
// Markers are DOM elements (divIcon) so that they can be named and focused.
import {
  createContext,
  forwardRef,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type * as Leaflet from 'leaflet';
import { config } from '../../config';
import { describeError } from '../../lib/errors';
import { log } from '../../log';
import type {
  LatLng,
  MapCircleProps,
  MapDotProps,
  MapMarker,
  MapMarkersProps,
  MapPolygonProps,
  MapViewHandle,
  MapViewProps,
  Region,
} from './types';
import { addLeafletStyles } from './styles.web';
import { outlineDetail } from './outlineDetail';
import { COLORS } from '../../components/colors';

type L = typeof Leaflet;
interface Loaded {
  L: L;
  map: Leaflet.Map;
}

const MapContext = createContext<Loaded | null>(null);

let leaflet: Promise<L> | undefined;
/** The library, fetched once; a failed fetch is forgotten so that the next call tries again. */
function loadLeaflet(): Promise<L> {
  if (!leaflet) {
    leaflet = import('leaflet').then((module) => {
      addLeafletStyles();
      return ((module as { default?: L }).default ?? module) as L;
    });
    leaflet.catch(() => {
      leaflet = undefined;
    });
  }
  return leaflet;
}

export function regionBounds(region: Region): [[number, number], [number, number]] {
  const halfLat = region.latitudeDelta / 2;
  const halfLng = region.longitudeDelta / 2;
  return [
    [region.latitude - halfLat, region.longitude - halfLng],
    [region.latitude + halfLat, region.longitude + halfLng],
  ];
}

function regionOf(map: Leaflet.Map): Region {
  const bounds = map.getBounds();
  const center = map.getCenter();
  return {
    latitude: center.lat,
    longitude: center.lng,
    latitudeDelta: bounds.getNorth() - bounds.getSouth(),
    longitudeDelta: bounds.getEast() - bounds.getWest(),
  };
}

/**
 * The credit line takes one line over the map, cut short; a press shows it whole and
 * a second folds it again. Screen readers read it whole either way.
 */
export function foldCredit(element: HTMLElement | undefined): void {
  if (!element) return;
  element.classList.add('kestrin-credit');
  element.title = 'Map data credits (press to show in full)';
  element.addEventListener('click', (event) => {
    // A link in the credit opens; a press elsewhere on it does not reach the map.
    if ((event.target as HTMLElement | null)?.closest('a')) return;
    event.stopPropagation();
    element.classList.toggle('kestrin-credit-open');
  });
}

const toLatLng = (c: LatLng): [number, number] => [c.latitude, c.longitude];

export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  const host = useRef<View>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState(false);
  // Each press of "Retry" starts the load again.
  const [attempt, setAttempt] = useState(0);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // Set as soon as the map exists, before React has drawn its layers, so that a
  // move asked for in `onReady` (a queued centring) already reaches it.
  const mapRef = useRef<Leaflet.Map | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      animateToRegion(region, durationMs) {
        mapRef.current?.flyToBounds(regionBounds(region), {
          duration: durationMs / 1000,
          animate: durationMs > 0,
        });
      },
    }),
    [],
  );

  useEffect(() => {
    let cancelled = false;
    let map: Leaflet.Map | undefined;
    loadLeaflet()
      .then((L) => {
        const element = host.current as unknown as HTMLElement | null;
        if (cancelled || !element) return;
        const initial = latest.current;
        const created = L.map(element, { zoomControl: false, attributionControl: false });
        map = created;
        // Top left: the bottom of the map belongs to the screen's main button.
        const credit = L.control.attribution({ position: 'topleft', prefix: false }).addTo(created);
        if (initial.dataAttribution) credit.addAttribution(initial.dataAttribution);
        foldCredit(credit.getContainer?.());
        // The start is no move of the member's: the listener comes after it, so that the
        // first fix still centres the map.
        created.fitBounds(regionBounds(initial.initialRegion));
        created.on('moveend', () => latest.current.onRegionChangeComplete?.(regionOf(created)));
        created.on('click', (event: Leaflet.LeafletMouseEvent) =>
          latest.current.onPress?.({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
        );
        mapRef.current = created;
        setLoaded({ L, map: created });
        initial.onReady?.();
      })
      .catch((error: unknown) => {
        if (cancelled) return;
        map?.remove();
        map = undefined;
        log.warn('The map could not be loaded:', describeError(error));
        setFailed(true);
      });
    return () => {
      cancelled = true;
      mapRef.current = null;
      map?.remove();
    };
  }, [attempt]);

  return (
    <View style={[styles.frame, props.style]}>
      <View ref={host} style={StyleSheet.absoluteFill} />
      <MapContext.Provider value={loaded}>
        {loaded ? <BaseLayer outlines={props.baseOutlines} /> : null}
        {loaded ? props.children : null}
        {loaded && props.showsUserLocation && props.userPosition ? (
          <MapDot
            coordinate={props.userPosition}
            color="#1a73e8"
            diameter={14}
            accessibilityLabel="Your location"
          />
        ) : null}
      </MapContext.Provider>
      {failed ? (
        <View style={styles.failed} accessibilityRole="alert">
          <Text style={styles.failedText}>
            The map could not be loaded. Check your connection and try again.
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retry"
            onPress={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
            style={styles.retry}
          >
            <Text style={styles.retryText}>Retry</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
});

/** The tile layer of the setting, or the outlines where there is none or it cannot be reached. */
function BaseLayer({ outlines }: { outlines?: MapViewProps['baseOutlines'] }) {
  const loaded = useContext(MapContext);
  const [tilesFailed, setTilesFailed] = useState(!config.MAP_TILE_URL);
  useEffect(() => {
    if (!loaded || !config.MAP_TILE_URL) return;
    const tiles = loaded.L.tileLayer(config.MAP_TILE_URL, {
      attribution: config.MAP_TILE_ATTRIBUTION,
      maxZoom: 19,
    });
    let anyLoaded = false;
    tiles.on('tileload', () => (anyLoaded = true));
    tiles.on('tileerror', () => {
      if (!anyLoaded) setTilesFailed(true);
    });
    tiles.addTo(loaded.map);
    return () => {
      tiles.remove();
    };
  }, [loaded]);
  useEffect(() => {
    if (!loaded || !tilesFailed || !outlines?.length) return;
    const { map } = loaded;
    const detail = outlineDetail(outlines);
    const line = loaded.L.polyline([], { color: '#9a9a9a', weight: 1, interactive: false });
    // The view and a view's width and height around it, so that a short pan shows outlines at once.
    const redraw = () => {
      const near = map.getBounds().pad(1);
      line.setLatLngs(
        detail.near(
          { west: near.getWest(), south: near.getSouth(), east: near.getEast(), north: near.getNorth() },
          map.getZoom(),
        ),
      );
    };
    // After each move and zoom: the outlines near the new view, with its detail (what the
    // map projects again at the end of a zoom is then only these).
    map.on('moveend', redraw);
    redraw();
    line.addTo(map);
    return () => {
      map.off('moveend', redraw);
      line.remove();
    };
  }, [loaded, tilesFailed, outlines]);
  return null;
}

function dotElement(color: string, diameter: number, pending: boolean | undefined, count?: number) {
  const dot = document.createElement('div');
  dot.style.cssText = `width:${diameter}px;height:${diameter}px;border-radius:50%;background:${color};border:2px ${pending ? 'dashed' : 'solid'} white;opacity:${pending ? 0.55 : 1};box-sizing:content-box;cursor:pointer`;
  if (count !== undefined && count > 1) {
    dot.style.cssText += `;color:white;font:bold 13px/${diameter}px sans-serif;text-align:center`;
    dot.textContent = String(count);
  }
  return dot;
}

function leafletMarker(L: L, m: Omit<MapMarker, 'key'>, interactive: boolean): Leaflet.Marker {
  const size = m.diameter + 4;
  const marker = L.marker([m.coordinate.latitude, m.coordinate.longitude], {
    icon: L.divIcon({
      html: dotElement(m.color, m.diameter, m.pending, m.count),
      className: '',
      iconSize: [size, size],
      iconAnchor: [size / 2, size / 2],
    }),
    interactive,
    keyboard: interactive,
    title: m.accessibilityLabel,
  });
  return marker;
}

/** Named for screen readers; a dot that does nothing when pressed is a picture that presses pass through. */
function nameMarker(marker: Leaflet.Marker, label: string, interactive: boolean): void {
  const element = marker.getElement();
  element?.setAttribute('aria-label', label);
  element?.setAttribute('role', interactive ? 'button' : 'img');
}

export function MapDot({ coordinate, color, diameter, pending, accessibilityLabel, onPress }: MapDotProps) {
  const loaded = useContext(MapContext);
  const pressable = onPress !== undefined;
  const press = useRef(onPress);
  useEffect(() => {
    press.current = onPress;
  });
  const { latitude, longitude } = coordinate;
  useEffect(() => {
    if (!loaded) return;
    const marker = leafletMarker(
      loaded.L,
      { coordinate: { latitude, longitude }, color, diameter, pending, accessibilityLabel },
      pressable,
    );
    marker.on('click', () => press.current?.());
    marker.addTo(loaded.map);
    nameMarker(marker, accessibilityLabel, pressable);
    return () => {
      marker.remove();
    };
  }, [loaded, latitude, longitude, color, diameter, pending, accessibilityLabel, pressable]);
  return null;
}

const lookOf = (m: MapMarker) =>
  `${m.coordinate.latitude},${m.coordinate.longitude}|${m.color}|${m.diameter}|${m.pending ? 1 : 0}|${m.count ?? 1}|${m.accessibilityLabel}`;

interface Drawn {
  look: string;
  element: HTMLElement;
  at: [number, number];
  size: number;
}

/** Places a marker's element on the map's layer, centred on its point. */
function place(map: Leaflet.Map, entry: Drawn): void {
  const point = map.latLngToLayerPoint(entry.at);
  entry.element.style.left = `${Math.round(point.x - entry.size / 2)}px`;
  entry.element.style.top = `${Math.round(point.y - entry.size / 2)}px`;
}

/**
 * Of two overlapping markers the southern one is on top, as map markers are stacked:
 * the elements stand in the layer from north to south. By order, not z-index, which
 * made every drag frame cost as much again with a thousand markers.
 */
function orderNorthToSouth(layer: HTMLElement, entries: Iterable<Drawn>): void {
  const ordered = [...entries].sort((a, b) => b.at[0] - a.at[0]);
  let expected: ChildNode | null = layer.firstChild;
  for (const entry of ordered) {
    if (entry.element === expected) expected = expected.nextSibling;
    else layer.insertBefore(entry.element, expected);
  }
}

// A marker element of each look, copied for each marker: a copy costs far less than
// styling a new element (a zoom redraws hundreds).
const markerTemplates = new Map<string, HTMLElement>();
const MAX_TEMPLATES = 64;

function markerElement(m: MapMarker): HTMLElement {
  const grouped = m.count !== undefined && m.count > 1;
  const look = `${m.color}|${m.diameter}|${m.pending ? 1 : 0}|${grouped ? 1 : 0}`;
  let template = markerTemplates.get(look);
  if (!template) {
    template = dotElement(m.color, m.diameter, m.pending, grouped ? m.count : undefined);
    template.className = 'kestrin-marker';
    template.style.position = 'absolute';
    template.style.pointerEvents = 'auto';
    template.setAttribute('role', 'button');
    template.setAttribute('tabindex', '0');
    if (markerTemplates.size >= MAX_TEMPLATES) markerTemplates.clear();
    markerTemplates.set(look, template);
  }
  const element = template.cloneNode(true) as HTMLElement;
  if (grouped) element.textContent = String(m.count);
  element.setAttribute('aria-label', m.accessibilityLabel);
  element.title = m.accessibilityLabel;
  return element;
}

/**
 * The report markers as one layer: a single element in the map's marker pane
 * holds one focusable, named element per marker, placed by its offset. A pan
 * moves the pane alone; a zoom hides the layer while it animates and places
 * every marker once at its end. Each change of the list is one pass that
 * removes the markers gone, adds the new ones and leaves the rest untouched.
 */
export function MapMarkers({ markers, onPress }: MapMarkersProps) {
  const loaded = useContext(MapContext);
  const press = useRef(onPress);
  useEffect(() => {
    press.current = onPress;
  });
  const drawn = useRef(new Map<string, Drawn>());
  const keys = useRef(new WeakMap<Element, string>());
  // From a drag's end until the events of its release are done (the click comes in the same task).
  const dragEnding = useRef(false);
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!loaded) return;
    const { map } = loaded;
    const container = document.createElement('div');
    // Hidden by Leaflet's own rule while a zoom animates.
    container.className = 'leaflet-zoom-hide';
    container.style.position = 'absolute';
    // Presses on the markers, heard once for all of them.
    const pressed = (event: Event) => {
      const element = (event.target as Element | null)?.closest?.('.kestrin-marker');
      return element ? keys.current.get(element) : undefined;
    };
    container.addEventListener('click', (event) => {
      const key = pressed(event);
      if (key === undefined) return;
      // The map must not take a press on a marker for a press on the map. A drag of the map
      // that starts on a marker carries the marker along under the pointer, so the release
      // lands on it too: that is the end of the drag, not a press.
      event.stopPropagation();
      if (!dragEnding.current) press.current(key);
    });
    container.addEventListener('keydown', (event) => {
      const key = pressed(event);
      if (key === undefined || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      press.current(key);
    });
    map.getPane('markerPane')?.appendChild(container);
    const shown = drawn.current;
    const placeAll = () => shown.forEach((entry) => place(map, entry));
    let clear: ReturnType<typeof setTimeout> | undefined;
    const dragEnded = () => {
      dragEnding.current = true;
      clearTimeout(clear);
      clear = setTimeout(() => (dragEnding.current = false), 0);
    };
    map.on('zoom viewreset', placeAll);
    map.on('dragend', dragEnded);
    setLayer(container);
    return () => {
      map.off('zoom viewreset', placeAll);
      map.off('dragend', dragEnded);
      clearTimeout(clear);
      container.remove();
      shown.clear();
      setLayer(null);
    };
  }, [loaded]);
  useEffect(() => {
    if (!loaded || !layer) return;
    const shown = drawn.current;
    const wanted = new Map(markers.map((m) => [m.key, m]));
    for (const [key, entry] of shown) {
      const next = wanted.get(key);
      if (!next || lookOf(next) !== entry.look) {
        entry.element.remove();
        shown.delete(key);
      }
    }
    const added = document.createDocumentFragment();
    for (const m of markers) {
      if (shown.has(m.key)) continue;
      const entry: Drawn = {
        look: lookOf(m),
        element: markerElement(m),
        at: [m.coordinate.latitude, m.coordinate.longitude],
        size: m.diameter + 4,
      };
      place(loaded.map, entry);
      added.appendChild(entry.element);
      shown.set(m.key, entry);
      keys.current.set(entry.element, m.key);
    }
    layer.appendChild(added);
    orderNorthToSouth(layer, shown.values());
  }, [loaded, layer, markers]);
  return null;
}

/** How a polygon or circle is drawn: opaque, and no target for presses (they reach the markers and the map). */
function shapeStyle(color: string, weight: number, fillColor: string): Leaflet.PathOptions {
  return { color, weight, opacity: 1, fillColor, fillOpacity: 1, interactive: false };
}

export function MapPolygon({ coordinates, strokeColor, strokeWidth, fillColor }: MapPolygonProps) {
  const loaded = useContext(MapContext);
  useEffect(() => {
    if (!loaded) return;
    const polygon = loaded.L.polygon(
      coordinates.map(toLatLng),
      shapeStyle(strokeColor, strokeWidth, fillColor),
    ).addTo(loaded.map);
    return () => {
      polygon.remove();
    };
  }, [loaded, coordinates, strokeColor, strokeWidth, fillColor]);
  return null;
}

export function MapCircle({ center, radius, strokeColor, strokeWidth, fillColor }: MapCircleProps) {
  const loaded = useContext(MapContext);
  const { latitude, longitude } = center;
  useEffect(() => {
    if (!loaded) return;
    const circle = loaded.L.circle([latitude, longitude], {
      radius,
      ...shapeStyle(strokeColor, strokeWidth, fillColor),
    }).addTo(loaded.map);
    return () => {
      circle.remove();
    };
  }, [loaded, latitude, longitude, radius, strokeColor, strokeWidth, fillColor]);
  return null;
}

const styles = StyleSheet.create({
  frame: { backgroundColor: '#f2efe9', overflow: 'hidden' },
  failed: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
  },
  failedText: { fontSize: 16, color: COLORS.textBody, textAlign: 'center' },
  retry: { backgroundColor: COLORS.primaryDark, paddingVertical: 10, paddingHorizontal: 24, borderRadius: 8 },
  retryText: { color: COLORS.textOnFill, fontWeight: 'bold', fontSize: 16 },
});
