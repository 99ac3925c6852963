// A stand-in for Leaflet in the browser map's tests: the few map calls the map
// makes, a plain projection, and a record of the markers it placed.
export function fakeLeaflet() {
  const handlers: Record<string, () => void> = {};
  const credit = { addTo: jest.fn(), addAttribution: jest.fn() };
  credit.addTo.mockReturnValue(credit);
  const markerPane = { current: null as HTMLElement | null };
  const map = {
    getPane: () => markerPane.current ?? undefined,
    // A plain projection: ten pixels per degree.
    latLngToLayerPoint: ([lat, lng]: [number, number]) => ({ x: lng * 10, y: -lat * 10 }),
    off: jest.fn(),
    // Leaflet reports the end of a move, its first placement included.
    fitBounds: jest.fn(() => handlers.moveend?.()),
    flyToBounds: jest.fn(),
    on: jest.fn((name: string, handler: () => void) => {
      handlers[name] = handler;
    }),
    remove: jest.fn(),
    getCenter: () => ({ lat: -20, lng: 30 }),
    getBounds: () => ({
      getNorth: () => -19.95,
      getSouth: () => -20.05,
      getEast: () => 30.02,
      getWest: () => 29.98,
    }),
  };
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
    divIcon: jest.fn((options: unknown) => options),
    control: { attribution: jest.fn(() => credit) },
    instance: map,
    credit,
    markerPane,
    handlers,
  };
}
