// The browser map's report markers: one layer of focusable, named elements.
import { act, render, screen } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';
import { MapMarkers, MapView } from './index.web';
import { fakeLeaflet } from '../../test/leaflet';

const mockFetchLeaflet = jest.fn();
jest.mock('leaflet', () => mockFetchLeaflet());

/**
 * Shared by the tests in this file, so its handlers and pane carry over from one to the next
 * unless they are set again.
 */
const leaflet = fakeLeaflet();
beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementations, so the fake's methods go on
  // answering.
  jest.clearAllMocks();
  mockFetchLeaflet.mockImplementation(() => leaflet);
});

describe('the report markers', () => {
  const realDocument = global.document;
  beforeEach(() => {
    global.document = new JSDOM('<div id="pane"></div>').window.document;
    // The pane has to belong to this test's document, since the queries below search there.
    leaflet.markerPane.current = global.document.getElementById('pane');
  });
  afterEach(() => {
    global.document = realDocument;
    // Without this the fake would go on holding a pane of a document no longer in use.
    leaflet.markerPane.current = null;
  });

  // The longitude is fixed, so markers differ in place only from north to south. `extra` is spread
  // last and can override any field, such as the diameter of a group.
  const dot = (key: string, label: string, latitude = -20, extra = {}) => ({
    key,
    coordinate: { latitude, longitude: 30 },
    color: '#1877F2',
    diameter: 20,
    accessibilityLabel: label,
    ...extra,
  });
  // Rows come in document order, which the tests read as stacking order. Later checks pick columns
  // by index: 2 is the label and 5 the text.
  const shown = () =>
    Array.from(global.document.querySelectorAll('.kestrin-marker')).map((e) => [
      e.getAttribute('role'),
      e.getAttribute('tabindex'),
      e.getAttribute('aria-label'),
      (e as HTMLElement).style.left,
      (e as HTMLElement).style.top,
      e.textContent,
    ]);

  it('are focusable, named elements in one layer; a change redraws only what changed; a press names its marker', async () => {
    const onPress = jest.fn();
    const mapPress = jest.fn();
    const region = { latitude: -20, longitude: 30, latitudeDelta: 0.1, longitudeDelta: 0.04 };
    const view = (markers: ReturnType<typeof dot>[]) => (
      <MapView initialRegion={region} onPress={mapPress}>
        <MapMarkers markers={markers} onPress={onPress} />
      </MapView>
    );
    await render(
      view([
        dot('1', 'Report: one'),
        dot('cluster:4', '12 reports here. Zoom in', -21, { count: 12, diameter: 32 }),
      ]),
    );
    // The library is imported lazily and markers need a finished map, so several turns pass before
    // the pane is read.
    await act(async () => undefined);
    await act(async () => undefined);
    await act(async () => undefined);
    // With one longitude, the left edges differ by half the diameters: 16 - 10 = 6, so 288 becomes
    // 282. The tops differ by 4: the degree further south adds 10 and the larger radius takes 6
    // away.
    expect(shown()).toEqual([
      ['button', '0', 'Report: one', '288px', '188px', ''],
      // Further south, so after (above) the first.
      ['button', '0', '12 reports here. Zoom in', '282px', '192px', '12'],
    ]);
    const first = global.document.querySelector('[aria-label="Report: one"]') as HTMLElement;
    const pane = global.document.getElementById('pane') as HTMLElement;
    const paneClicks = jest.fn();
    pane.addEventListener('click', paneClicks);
    // The event comes from this document's own window, because jsdom refuses events of another
    // window's classes. It must bubble, or the pane would hear nothing in any case and the check
    // below would prove nothing.
    first.dispatchEvent(new global.document.defaultView!.MouseEvent('click', { bubbles: true }));
    expect(onPress).toHaveBeenLastCalledWith('1');
    expect(paneClicks).not.toHaveBeenCalled();
    const group = global.document.querySelector('[aria-label="12 reports here. Zoom in"]') as HTMLElement;
    // jsdom makes no click out of a key press, so this passes only if the marker listens for the
    // key itself.
    group.dispatchEvent(
      new global.document.defaultView!.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
    );
    expect(onPress).toHaveBeenLastCalledWith('cluster:4');

    // The group leaves and a second dot arrives in one update, while marker 1 is passed as a new
    // object with equal values.
    await screen.rerender(view([dot('1', 'Report: one'), dot('2', 'Report: two', -20.5)]));
    await act(async () => undefined);
    expect(shown().map((row) => row[2])).toEqual(['Report: one', 'Report: two']);
    // The unchanged marker keeps its element.
    expect(global.document.querySelector('[aria-label="Report: one"]')).toBe(first);

    // A marker further north goes beneath the others, whatever the list's order.
    await screen.rerender(
      view([dot('1', 'Report: one'), dot('2', 'Report: two', -20.5), dot('3', 'Report: three', -19)]),
    );
    await act(async () => undefined);
    expect(shown().map((row) => row[2])).toEqual(['Report: three', 'Report: one', 'Report: two']);

    // Groups that look alike each show their own count and name.
    const groupOf = (key: string, count: number, latitude: number) =>
      dot(key, `${count} reports here. Zoom in`, latitude, { count, diameter: 32 });
    // Both have the same colour and diameter, so reusing drawn content by look alone would show 12
    // twice.
    await screen.rerender(view([groupOf('cluster:5', 12, -21), groupOf('cluster:6', 7, -22)]));
    await act(async () => undefined);
    expect(shown().map((row) => [row[2], row[5]])).toEqual([
      ['12 reports here. Zoom in', '12'],
      ['7 reports here. Zoom in', '7'],
    ]);
  });

  it('takes the release that ends a drag of the map for no press, and presses after it for presses', async () => {
    const onPress = jest.fn();
    const region = { latitude: -20, longitude: 30, latitudeDelta: 0.1, longitudeDelta: 0.04 };
    await render(
      <MapView initialRegion={region}>
        <MapMarkers markers={[dot('1', 'Report: one')]} onPress={onPress} />
      </MapView>,
    );
    // The drag handler and the marker both have to exist before the steps below.
    for (let i = 0; i < 3; i++) await act(async () => undefined);
    const marker = global.document.querySelector('[aria-label="Report: one"]') as HTMLElement;
    const click = () =>
      marker.dispatchEvent(new global.document.defaultView!.MouseEvent('click', { bubbles: true }));
    // The map was dragged with the pointer on the marker: its release clicks the marker too.
    leaflet.handlers.dragend();
    // Sent in the same task as the drag's end, as a browser does with the click that follows a
    // release.
    click();
    expect(onPress).not.toHaveBeenCalled();
    // A zero timer moves on to a later task, by which time a press has to count again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    click();
    // Comparing the full list of calls also shows that the click after the drag was not delivered
    // late.
    expect(onPress.mock.calls).toEqual([['1']]);
  });
});
