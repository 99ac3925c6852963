// The browser map's start: Leaflet's styles reach the page as one style
// element, and a library that cannot be fetched leaves a plain message with a
// "Retry" that loads it again.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';
import { log } from '../log';
import { MapView } from './mapView.web';
import { addLeafletStyles, LEAFLET_STYLE_ID } from './mapViewStyles.web';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer names that start with
 * `mock`. The arrow puts the call off until Leaflet is imported, when this const has its value.
 */
const mockFetchLeaflet = jest.fn();
// A factory that throws leaves nothing in Jest's module registry, so the next import calls it
// again. "Retry" depends on that to get a different answer.
jest.mock('leaflet', () => mockFetchLeaflet());

function fakeLeaflet() {
  const map = {
    fitBounds: jest.fn(),
    on: jest.fn(),
    remove: jest.fn(),
    attributionControl: { addAttribution: jest.fn() },
  };
  return { map: jest.fn(() => map), instance: map };
}

describe('Leaflet styles', () => {
  it('position the panes and controls once per page', () => {
    const { document, getComputedStyle } = new JSDOM(
      '<div class="leaflet-pane"></div><div class="leaflet-top leaflet-right"></div><img class="leaflet-tile">',
    ).window;
    addLeafletStyles(document);
    // The second call has to find the first one's element by its id and add nothing.
    addLeafletStyles(document);
    expect(document.querySelectorAll(`style#${LEAFLET_STYLE_ID}`)).toHaveLength(1);
    const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
    // jsdom applies the injected style element to computed styles, so these values come from the
    // CSS text itself.
    expect(style('.leaflet-pane').position).toBe('absolute');
    expect(style('.leaflet-top').position).toBe('absolute');
    expect(style('.leaflet-top').right).toBe('0px');
    expect(style('.leaflet-tile').visibility).toBe('hidden');
  });
});

describe('the map start', () => {
  const realDocument = global.document;
  beforeEach(() => {
    mockFetchLeaflet.mockReset();
    // A new document for each test keeps a style element added by one from being found by the
    // next.
    global.document = new JSDOM('').window.document;
  });
  afterEach(() => {
    global.document = realDocument;
  });

  it('shows a plain message when the library cannot be fetched, and "Retry" draws the map', async () => {
    const leaflet = fakeLeaflet();
    mockFetchLeaflet
      .mockImplementationOnce(() => {
        throw new Error('Failed to fetch');
      })
      .mockImplementation(() => leaflet);
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    const onReady = jest.fn();
    await render(
      <MapView
        initialRegion={{ latitude: -20, longitude: 30, latitudeDelta: 0.1, longitudeDelta: 0.1 }}
        onReady={onReady}
      />,
    );
    // The empty async act lets the failed import and the state update that follows it settle
    // before the screen is read.
    await act(async () => undefined);
    expect(
      screen.getByText('The map could not be loaded. Check your connection and try again.'),
    ).toBeTruthy();
    expect(leaflet.map).not.toHaveBeenCalled();
    expect(onReady).not.toHaveBeenCalled();
    // The log gets the error's message as a string, not the Error object.
    expect(warn).toHaveBeenCalledWith('The map could not be loaded:', 'Failed to fetch');

    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await act(async () => undefined);
    expect(
      screen.queryByText('The map could not be loaded. Check your connection and try again.'),
    ).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // One call over both tries: the failed one never got as far as creating a map.
    expect(leaflet.map).toHaveBeenCalledTimes(1);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(global.document.getElementById(LEAFLET_STYLE_ID)?.textContent).toContain('.leaflet-pane');
  });
});
