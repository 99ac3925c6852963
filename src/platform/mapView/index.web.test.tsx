// The browser map's start: Leaflet's styles reach the page as one style
// element, and a library that cannot be fetched leaves a plain message with a
// "Retry" that loads it again.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { JSDOM } from 'jsdom';
import { log } from '../../log';
import type { MapViewHandle } from './types';
import { foldCredit, MapView } from './index.web';
import { addLeafletStyles, LEAFLET_STYLE_ID } from './styles.web';
import { fakeLeaflet } from '../../test/leaflet';

/**
 * The factory below reaches this const only when Leaflet is first imported, by which time it is
 * set; the `mock` prefix is what Jest asks of outer names used there.
 */
const mockFetchLeaflet = jest.fn();
jest.mock('leaflet', () => mockFetchLeaflet());

// The library is fetched once per page and kept: one stand-in serves every test.
const leaflet = fakeLeaflet();
beforeEach(() => {
  // Only recorded calls are forgotten. The fake's implementations stay, and so does any state a
  // test has written into it.
  jest.clearAllMocks();
  mockFetchLeaflet.mockImplementation(() => leaflet);
});

describe('Leaflet styles', () => {
  it('position the panes and controls once per page', () => {
    const { document, getComputedStyle } = new JSDOM(
      '<div class="leaflet-pane"></div><div class="leaflet-top leaflet-right"></div><img class="leaflet-tile">',
    ).window;
    addLeafletStyles(document);
    // Calling it twice stands for two maps on one page: the second has to find the element by its
    // id.
    addLeafletStyles(document);
    expect(document.querySelectorAll(`style#${LEAFLET_STYLE_ID}`)).toHaveLength(1);
    // Computed styles are read from the page's own window, so they reflect the style element just
    // added and not inline values.
    const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
    expect(style('.leaflet-pane').position).toBe('absolute');
    expect(style('.leaflet-top').position).toBe('absolute');
    expect(style('.leaflet-top').right).toBe('0px');
    expect(style('.leaflet-tile').visibility).toBe('hidden');
  });
});

describe('the credit line', () => {
  it('is one line cut short until pressed, whole after, folded by a second press; its links still open', () => {
    // The credit holds both plain text and a link, because a press on each has to behave
    // differently.
    const { document, getComputedStyle, MouseEvent } = new JSDOM(
      '<div class="leaflet-control-attribution">Outlines from <a href="https://osm.example/">OSM</a> and others</div>',
    ).window;
    addLeafletStyles(document);
    const credit = document.querySelector('.leaflet-control-attribution') as HTMLElement;
    const mapClicks = jest.fn();
    // The body stands in for the map beneath: a click that bubbled out of the credit would be
    // counted here.
    document.body.addEventListener('click', mapClicks);
    // Works on a bare element, so no map has to be started for this test.
    foldCredit(credit);
    // Read anew at each step, since `whiteSpace` is what tells folded ("nowrap") from whole
    // ("normal").
    const wrapping = () => getComputedStyle(credit).whiteSpace;
    expect(wrapping()).toBe('nowrap');
    expect(getComputedStyle(credit).textOverflow).toBe('ellipsis');
    credit.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(wrapping()).toBe('normal');
    expect(mapClicks).not.toHaveBeenCalled();
    // Sent from the link, this click reaches the credit by bubbling. It must not count as the
    // second press, or the text would fold while a link is being opened.
    credit.querySelector('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(wrapping()).toBe('normal');
    credit.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(wrapping()).toBe('nowrap');
  });
});

describe('the map start', () => {
  const realDocument = global.document;
  beforeEach(() => {
    // The style element is looked up in the global document, so an empty one shows that this start
    // added it.
    global.document = new JSDOM('').window.document;
  });
  afterEach(() => {
    global.document = realDocument;
  });

  it('shows a plain message when the library cannot be fetched, and "Retry" draws the map', async () => {
    // This has to stay the first test here that renders the map. Once an import has succeeded the
    // library is kept and the factory is not asked again, so the failure would never happen and
    // the one-time answer would be left unused.
    mockFetchLeaflet
      .mockImplementationOnce(() => {
        throw new Error('Failed to fetch');
      })
      .mockImplementation(() => leaflet);
    // Silences the expected warning and records it for the check below.
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    const onReady = jest.fn();
    await render(
      <MapView
        initialRegion={{ latitude: -20, longitude: 30, latitudeDelta: 0.1, longitudeDelta: 0.1 }}
        onReady={onReady}
      />,
    );
    await act(async () => undefined);
    expect(
      screen.getByText('The map could not be loaded. Check your connection and try again.'),
    ).toBeTruthy();
    // The failure comes before any map is created, so the caller must not be told that it is
    // ready.
    expect(leaflet.map).not.toHaveBeenCalled();
    expect(onReady).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('The map could not be loaded:', 'Failed to fetch');

    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // The press only starts the second import; this turn lets it finish and the map be drawn.
    await act(async () => undefined);
    expect(
      screen.queryByText('The map could not be loaded. Check your connection and try again.'),
    ).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // Counted over both tries: "Retry" creates the first map, not a second.
    expect(leaflet.map).toHaveBeenCalledTimes(1);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(global.document.getElementById(LEAFLET_STYLE_ID)?.textContent).toContain('.leaflet-pane');
  });
});

describe('the first moments of the map', () => {
  const realDocument = global.document;
  beforeEach(() => {
    global.document = new JSDOM('').window.document;
  });
  afterEach(() => {
    global.document = realDocument;
  });
  it('reports moves after its start, credits the data at the top left, and takes a move asked for when it is ready', async () => {
    const regions: unknown[] = [];
    const handle = createRef<MapViewHandle>();
    const target = { latitude: -20.07, longitude: 30.84, latitudeDelta: 0.01, longitudeDelta: 0.01 };
    // `onReady` uses the handle at once, so the ref must be attached and able to move the map
    // before the callback runs; otherwise the requested move would be lost.
    await render(
      <MapView
        ref={handle}
        initialRegion={{ latitude: -20, longitude: 30, latitudeDelta: 0.1, longitudeDelta: 0.04 }}
        dataAttribution="Boundaries: geoBoundaries"
        showsUserLocation
        userPosition={{ latitude: -20.0702, longitude: 30.8395 }}
        onRegionChangeComplete={(region) => regions.push(region)}
        onReady={() => handle.current?.animateToRegion(target, 1000)}
      />,
    );
    await act(async () => undefined);
    // The start is not reported as a move (the first fix still centres the map); later moves are.
    expect(regions).toEqual([]);
    // Called by the test, not by the component, to serve as the first move after the start.
    await act(async () => leaflet.instance.fitBounds());
    // The deltas are worked back from the map's edges and carry rounding errors, so they are
    // compared to within half a millionth.
    expect(regions).toEqual([
      {
        latitude: -20,
        longitude: 30,
        latitudeDelta: expect.closeTo(0.1, 6),
        longitudeDelta: expect.closeTo(0.04, 6),
      },
    ]);
    // With `prefix: false` Leaflet leaves out its own name, and the line holds only the credits
    // added to it.
    expect(leaflet.control.attribution).toHaveBeenCalledWith({ position: 'topleft', prefix: false });
    expect(leaflet.credit.addAttribution).toHaveBeenCalledWith('Boundaries: geoBoundaries');
    // The region becomes two corners, latitude first, half a delta from the centre: -20.07 ± 0.005
    // gives -20.075 and -20.065, and 30.84 ± 0.005 gives 30.835 and 30.845. The handle takes 1000
    // milliseconds and Leaflet takes 1 second.
    expect(leaflet.instance.flyToBounds).toHaveBeenCalledWith(
      [
        [-20.075, 30.835],
        [-20.065, 30.845],
      ],
      { duration: 1, animate: true },
    );
    // The member's own position has a named marker, as the Android location layer shows one.
    expect(leaflet.named).toEqual([
      // A picture, not a control: presses on it reach the report markers and the map beneath.
      {
        at: '-20.0702,30.8395',
        title: 'Your location',
        interactive: 'false',
        'aria-label': 'Your location',
        role: 'img',
      },
    ]);
  });
});

describe('the outlines where there are no tiles', () => {
  const realDocument = global.document;
  beforeEach(() => {
    global.document = new JSDOM('').window.document;
    // Writes into the shared fake, so each test here starts from the same close view: 0.04° wide
    // and 0.1° high around -20, 30.
    Object.assign(leaflet.view, { zoom: 14, west: 29.98, south: -20.05, east: 30.02, north: -19.95 });
  });
  afterEach(() => {
    global.document = realDocument;
  });

  // A suburb in view with a bump of a thousandth of a degree, and a square 3° away.
  const suburb = [29.99, -20, 30, -19.999, 30.01, -20, 29.99, -20];
  // Outlines are flat lists with longitude first, and the last point repeats the first. The drawn
  // rings below are pairs with latitude first, as Leaflet takes them.
  const distant = [33, -17, 33.1, -17, 33.1, -17.1, 33, -17];

  it('draws those near the view, and after a move those near the new view with its detail', async () => {
    await render(
      <MapView
        initialRegion={{ latitude: -20, longitude: 30, latitudeDelta: 0.1, longitudeDelta: 0.04 }}
        baseOutlines={[suburb, distant]}
      />,
    );
    // The number of turns before the outlines are on the map is not fixed, so this polls instead
    // of counting them.
    await waitFor(() => expect(leaflet.outline.added).toBe(true));
    // At zoom 14 a degree of longitude is about 11,650 pixels (256 × 2^14 / 360), so the bump of
    // 0.001° is some 12 pixels high and stays. The other outline lies outside the view and is left
    // out.
    expect(leaflet.outline.drawn).toEqual([
      [
        [-20, 29.99],
        [-19.999, 30],
        [-20, 30.01],
        [-20, 29.99],
      ],
    ]);
    // Far out, over both: the bump is less than a pixel there.
    Object.assign(leaflet.view, { zoom: 8, west: 28, south: -21, east: 34, north: -16 });
    // Changing the fake's view tells nobody; the outlines are chosen again only when the map
    // reports the end of a move.
    await act(async () => leaflet.handlers.moveend());
    // At zoom 8 a degree is about 182 pixels, so the bump shrinks to about 0.2 and its point is
    // dropped. The second outline is now in view, and its 0.1° sides, about 18 pixels, keep their
    // corners.
    expect(leaflet.outline.drawn).toEqual([
      [
        [-20, 29.99],
        [-20, 30.01],
        [-20, 29.99],
      ],
      [
        [-17, 33],
        [-17, 33.1],
        [-17.1, 33.1],
        [-17, 33],
      ],
    ]);
  });
});
