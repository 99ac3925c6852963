// A stand-in for Leaflet in the browser map's tests: the few map calls the map
// makes, a plain projection, and a record of the markers it placed.
export function fakeLeaflet() {
  // What tests call to fire an event: every handler the map holds for it, in the order added.
  const handlers: Record<string, () => void> = {};
  const listeners: Record<string, (() => void)[]> = {};
  const sync = (name: string) => {
    const held = listeners[name] ?? [];
    if (held.length > 0) handlers[name] = () => held.slice().forEach((handler) => handler());
    else delete handlers[name];
  };
  const credit = { addTo: jest.fn(), addAttribution: jest.fn() };
  credit.addTo.mockReturnValue(credit);
  const markerPane = { current: null as HTMLElement | null };
  // The view the map reports; tests move it and then fire "moveend".
  const view = { zoom: 14, west: 29.98, south: -20.05, east: 30.02, north: -19.95 };
  const boundsOf = ({ west, south, east, north }: typeof view) => ({
    getNorth: () => north,
    getSouth: () => south,
    getEast: () => east,
    getWest: () => west,
  });
  const map = {
    getPane: () => markerPane.current ?? undefined,
    // A plain projection: ten pixels per degree.
    latLngToLayerPoint: ([lat, lng]: [number, number]) => ({ x: lng * 10, y: -lat * 10 }),
    off: jest.fn((name: string, handler: () => void) => {
      listeners[name] = (listeners[name] ?? []).filter((held) => held !== handler);
      sync(name);
    }),
    // Leaflet reports the end of a move, its first placement included.
    fitBounds: jest.fn(() => handlers.moveend?.()),
    flyToBounds: jest.fn(),
    on: jest.fn((name: string, handler: () => void) => {
      (listeners[name] ??= []).push(handler);
      sync(name);
    }),
    // A removed map drops every handler, as Leaflet's does.
    remove: jest.fn(() => {
      for (const name of Object.keys(listeners)) {
        listeners[name] = [];
        sync(name);
      }
    }),
    getCenter: () => ({ lat: -20, lng: 30 }),
    getZoom: () => view.zoom,
    getBounds: () => ({
      ...boundsOf(view),
      pad: (ratio: number) => {
        const [width, height] = [(view.east - view.west) * ratio, (view.north - view.south) * ratio];
        return boundsOf({
          ...view,
          west: view.west - width,
          east: view.east + width,
          south: view.south - height,
          north: view.north + height,
        });
      },
    }),
  };
  // The outline layer: what it was last given to draw.
  const outline = { drawn: null as [number, number][][] | null, added: false };
  const polyline = jest.fn(() => {
    const line = {
      setLatLngs: (lines: [number, number][][]) => {
        outline.drawn = lines;
        return line;
      },
      addTo: () => {
        outline.added = true;
        return line;
      },
      remove: () => {
        outline.added = false;
      },
    };
    return line;
  });
  const named: Record<string, string>[] = [];
  const marker = jest.fn((at: [number, number], options: { title: string; interactive: boolean }) => {
    const attributes: Record<string, string> = {
      at: at.join(','),
      title: options.title,
      interactive: String(options.interactive),
    };
    named.push(attributes);
    interface Made {
      on: jest.Mock;
      addTo: () => Made;
      remove: jest.Mock;
      getElement: () => { setAttribute: (name: string, value: string) => void };
    }
    const made: Made = {
      on: jest.fn(),
      addTo: () => made,
      remove: jest.fn(),
      getElement: () => ({ setAttribute: (name: string, value: string) => (attributes[name] = value) }),
    };
    return made;
  });
  return {
    map: jest.fn(() => map),
    marker,
    named,
    polyline,
    outline,
    view,
    divIcon: jest.fn((options: unknown) => options),
    control: { attribution: jest.fn(() => credit) },
    instance: map,
    credit,
    markerPane,
    handlers,
  };
}
