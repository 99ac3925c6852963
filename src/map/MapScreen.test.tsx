import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { log } from '../log';
import { lastAlert, pressAlertButton, recorded } from '../platform/alerts/fake';
import { geolocationState, scriptFailure, scriptFix } from '../platform/geolocation/fake';
import { permissionState, resetPermissions } from '../platform/permissions/fake';
import { scriptPick, resetImagePicker } from '../platform/imagePicker/fake';
import { resetImageResize } from '../platform/imageResize/fake';
import { makeMapReady, mapViewState, resetMapView } from '../platform/mapView/fake';
import { resetPhotoFiles } from '../platform/photoFiles/fake';
import { loadBoundaries, ringToCoordinates } from '../geodata';
import { getDistance } from '../reports/location';
import { deviceReport, HERE, MEMBER, serverReport } from '../test/reportFixtures';
import { answerPost, answerReports, backend, deferred } from '../test/backend';
import { signIn, storedReports, storeReports } from '../test/reportsHarness';
import type { PointOfInterest } from '../reports/types';
import { uploadsSettled } from '../reports/upload';
import { mainTabs, renderStack, standIn, type RootRef } from '../test/navigation';
import { MapScreen } from './MapScreen';

// The screen's wait before asking for a position is the location controller's own
// (tested there with fake timers); here it is over at once, or when a test says.
let mockPositionWait: () => Promise<void> = () => Promise.resolve();
jest.mock('../reports/useLocationResolution', () => {
  const actual = jest.requireActual<typeof import('../reports/useLocationResolution')>(
    '../reports/useLocationResolution',
  );
  return {
    useLocationResolution: (deps?: object) =>
      actual.useLocationResolution({ wait: () => mockPositionWait(), ...deps }),
  };
});

const Main = mainTabs({ Map: MapScreen, Other: standIn('Other tab') });

const ref: RootRef = createNavigationContainerRef();
const go = (name: string, params: object) =>
  (ref.navigate as (name: string, params: object) => void)(name, params);
async function openMap() {
  await renderStack({ Main, ChatScreen: standIn('Chat') }, { ref });
  await act(async () => undefined);
}

const dots = () => screen.queryAllByTestId('map-dot');
const dotStyle = (label: RegExp) => screen.getByLabelText(label).props.style;
const mapView = () => screen.getByTestId('map');

function geocodesTo(address: string) {
  backend()
    .get('/maps/api/geocode/json')
    .query(true)
    .reply(200, { status: 'OK', results: [{ types: ['neighborhood'], formatted_address: address }] });
}

/** A fix at HERE that resolves to Eastvale, Masvingo; the reports of the area answer `server`. */
async function locatedInEastvale(server: PointOfInterest[] = []) {
  scriptFix(HERE.latitude, HERE.longitude);
  geocodesTo('Eastvale, Masvingo, Zimbabwe');
  const reports = answerReports([[200, server]]);
  await openMap();
  await waitFor(() => expect(screen.getByText('Eastvale, Masvingo')).toBeTruthy());
  await waitFor(() => expect(reports.count).toBeGreaterThan(0));
  return reports;
}

beforeEach(async () => {
  mockPositionWait = () => Promise.resolve();
  resetMapView();
  resetPermissions();
  resetImagePicker();
  resetImageResize();
  resetPhotoFiles();
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
  jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  jest.spyOn(log, 'error').mockImplementation(() => undefined);
  await signIn(MEMBER);
});
afterEach(async () => {
  await uploadsSettled();
  jest.restoreAllMocks();
});

describe('markers', () => {
  it('shows the reports of the view scope only, coloured by the first rule that applies', async () => {
    await storeReports([
      serverReport(1, { server_id: 1, description: 'blue transformer' }),
      serverReport(2, { server_id: 2, type: 'general_poi', description: 'red general' }),
      serverReport(3, { server_id: 3, scope: 'provincial', description: 'yellow provincial' }),
      deviceReport(1000, { description: 'mine local' }),
      deviceReport(2000, { scope: 'provincial', description: 'mine provincial' }),
    ]);
    await openMap();
    await waitFor(() => expect(dots()).toHaveLength(3));
    expect(dotStyle(/^Report: blue transformer/)).toMatchObject({ backgroundColor: '#1877F2', width: 20 });
    expect(dotStyle(/^Report: red general/)).toMatchObject({ backgroundColor: '#ff0000', width: 20 });
    expect(dotStyle(/^Report: mine local/)).toMatchObject({ backgroundColor: '#009E60', width: 22 });
    expect(screen.queryByLabelText(/yellow provincial/)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Provincial' }));
    await waitFor(() => expect(dots()).toHaveLength(2));
    expect(dotStyle(/^Report: yellow provincial/)).toMatchObject({
      backgroundColor: 'rgba(252, 209, 22, 0.9)',
      width: 20,
    });
    expect(dotStyle(/^Report: mine provincial/)).toMatchObject({ backgroundColor: '#009E60', width: 22 });
  });

  it('keeps 42 and "42" as two markers, and marks a report without server id as waiting', async () => {
    await storeReports([
      serverReport(42, { server_id: 42 }),
      serverReport('42', { server_id: '42' }),
      deviceReport(5),
    ]);
    await openMap();
    await waitFor(() => expect(dots()).toHaveLength(3));
    expect(screen.getAllByLabelText('Report: Report 42')).toHaveLength(2);
    expect(
      screen.getByLabelText('Report: New point of interest (waiting for upload)').props.style.opacity,
    ).toBe(0.55);
  });

  it('groups 2,000 reports of one street until few are left, and redraws only the one that stops waiting', async () => {
    const many = Array.from({ length: 2000 }, (_, i) =>
      serverReport(i + 1, {
        server_id: i + 1,
        latitude: HERE.latitude + i * 1e-5,
        type: i % 2 ? 'transformer' : 'general_poi',
      }),
    );
    await storeReports([...many, deviceReport(1000, { description: 'waiting one' })]);
    const upload = deferred();
    const uploads = answerPost('reports/upload', [upload.answer]);
    await locatedInEastvale([]);
    // At the opening zoom the street would be 2,001 dots: it is drawn as groups.
    await waitFor(() => expect(screen.queryAllByTestId('map-cluster').length).toBeGreaterThan(0));
    const groups = screen.getAllByTestId('map-cluster');
    expect(dots().length + groups.length).toBeLessThanOrEqual(250);
    const grouped = groups.map((g) => Number(/^(\d+) reports here/.exec(g.props.accessibilityLabel)?.[1]));
    expect(grouped.reduce((a, b) => a + b, 0) + dots().length).toBe(2001);
    // Close in, a dot a report: the 100 within one view of the centre and the waiting one.
    await act(async () => {
      fireEvent(mapView(), 'regionChangeComplete', { ...HERE, latitudeDelta: 0.001, longitudeDelta: 0.001 });
    });
    expect(screen.queryAllByTestId('map-cluster')).toHaveLength(0);
    expect(dots()).toHaveLength(101);
    mapViewState.dotRenders = 0;
    await fireEvent.press(screen.getByRole('button', { name: 'Zoom in' }));
    expect(mapViewState.dotRenders).toBe(0);
    await waitFor(() => expect(uploads.count).toBe(1));
    await act(async () => upload.release([200, { status: 'success', report_id: 9000 }]));
    await waitFor(() => expect(screen.getByLabelText('Report: waiting one')).toBeTruthy());
    // Only the marker whose upload ended drew again.
    expect(mapViewState.dotRenders).toBe(1);
  }, 30000);

  it('offers the reports that stand at one spot, and opens the one chosen', async () => {
    await storeReports([
      serverReport(1, { server_id: 1, description: 'Cable cut' }),
      serverReport(2, { server_id: 2, description: 'Pole leaning' }),
      serverReport(3, { server_id: 3, latitude: HERE.latitude + 1e-3, description: 'Elsewhere' }),
    ]);
    await openMap();
    const description = () => screen.getByLabelText('Description').props.children;
    await fireEvent.press(await screen.findByLabelText('Report: Pole leaning'));
    expect(screen.getByText('2 reports at this spot')).toBeTruthy();
    expect(screen.queryByText('Point of Interest Details')).toBeNull();
    expect(
      screen.getAllByRole('button', { name: /^Open report: / }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Open report: Cable cut', 'Open report: Pole leaning']);
    await fireEvent.press(screen.getByRole('button', { name: 'Open report: Cable cut' }));
    expect(screen.queryByText('2 reports at this spot')).toBeNull();
    expect(screen.getByText('Point of Interest Details')).toBeTruthy();
    expect(description()).toBe('Cable cut');
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));

    // "Close" leaves the choice with nothing opened; a report alone opens at once.
    await fireEvent.press(screen.getByLabelText('Report: Cable cut'));
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('2 reports at this spot')).toBeNull();
    expect(screen.queryByText('Point of Interest Details')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Report: Elsewhere'));
    expect(screen.queryByText('2 reports at this spot')).toBeNull();
    expect(description()).toBe('Elsewhere');
  });

  it('groups nearby reports when zoomed out, opens a group on a tap, and draws only what is near the view', async () => {
    // Three reports in Eastvale and two in Mutare, about 250 km apart.
    const MUTARE = { latitude: -18.97, longitude: 32.67 };
    await storeReports([
      ...[1, 2, 3].map((i) =>
        serverReport(i, { server_id: i, latitude: HERE.latitude + i * 1e-3, description: `Eastvale ${i}` }),
      ),
      ...[4, 5].map((i) =>
        serverReport(i, {
          server_id: i,
          ...MUTARE,
          longitude: MUTARE.longitude + i * 1e-3,
          description: `Mutare ${i}`,
        }),
      ),
    ]);
    await openMap();
    await waitFor(() => expect(dots()).toHaveLength(5));
    const moveTo = (region: {
      latitude: number;
      longitude: number;
      latitudeDelta: number;
      longitudeDelta: number;
    }) =>
      act(async () => {
        fireEvent(mapView(), 'regionChangeComplete', region);
      });

    await moveTo({ latitude: -19.5, longitude: 31.7, latitudeDelta: 4, longitudeDelta: 4 });
    expect(dots()).toHaveLength(0);
    const groups = screen.getAllByTestId('map-cluster');
    expect(groups.map((g) => g.props.accessibilityLabel).sort()).toEqual([
      '2 reports here. Zoom in',
      '3 reports here. Zoom in',
    ]);
    await fireEvent.press(screen.getByLabelText('3 reports here. Zoom in'));
    const opened = mapViewState.animations.at(-1);
    expect(opened?.durationMs).toBe(500);
    expect(opened?.region.latitude).toBeCloseTo(HERE.latitude + 2e-3, 4);
    expect(opened?.region.longitude).toBeCloseTo(HERE.longitude, 4);
    expect(opened?.region.longitudeDelta).toBeLessThan(4);
    expect(screen.queryByText('Point of Interest Details')).toBeNull();

    // At street level in Eastvale: its three reports alone, nothing of Mutare.
    await moveTo({ ...HERE, latitudeDelta: 0.02, longitudeDelta: 0.02 });
    expect(screen.queryAllByTestId('map-cluster')).toHaveLength(0);
    expect(
      dots()
        .map((d) => d.props.accessibilityLabel)
        .sort(),
    ).toEqual(['Report: Eastvale 1', 'Report: Eastvale 2', 'Report: Eastvale 3']);
    await fireEvent.press(screen.getByLabelText('Report: Eastvale 2'));
    expect(await screen.findByText('Point of Interest Details')).toBeTruthy();
  });
});

describe('loading', () => {
  it('says the map is loading until the map, its outlines and the reports are there', async () => {
    mapViewState.readyAtOnce = false;
    await storeReports([serverReport(1, { server_id: 1, description: 'Stored one' })]);
    await openMap();
    await screen.findByLabelText('Report: Stored one');
    // The reports are there, the map is not.
    expect(screen.getByText('Loading the map…')).toBeTruthy();
    await act(async () => makeMapReady());
    await waitFor(() => expect(screen.queryByText('Loading the map…')).toBeNull());
  });
});

describe('detail view', () => {
  it('shows the author, the relative time, the chat button and only "Close" for someone else\'s report', async () => {
    await storeReports([
      serverReport(9, {
        server_id: 9,
        type: 'general_poi',
        created_at: new Date(Date.now() - 7200 * 1000).toISOString(),
        author: { id: '12', name: 'Rudo' },
      }),
    ]);
    await openMap();
    await fireEvent.press(await screen.findByLabelText('Report: Report 9'));
    expect(screen.getByText('Point of Interest Details')).toBeTruthy();
    expect(screen.getByText('Rudo')).toBeTruthy();
    expect(screen.getByText('Reported 2 hours ago')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete Pin' })).toBeNull();
    expect(screen.queryByText('Update Status')).toBeNull();
    expect(screen.queryByText('Subscribe to Alerts')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Message Rudo' }));
    await waitFor(() =>
      expect(
        screen.getByText(
          `Chat ${JSON.stringify({ conversationId: 'user_12_user_7', title: 'Rudo', otherUserId: '12' })}`,
        ),
      ).toBeTruthy(),
    );
  });

  it('gives the author the owner buttons and no chat button (ids compared as text), a transformer without server id its status but no subscribe', async () => {
    await storeReports([deviceReport(1000, { type: 'transformer', author: { id: '7', name: 'Tendai' } })]);
    await openMap();
    await fireEvent.press(await screen.findByLabelText(/^Report: New point of interest/));
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete Pin' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Message/ })).toBeNull();
    expect(screen.getByText('Update Status')).toBeTruthy();
    expect(
      ['Safe', 'At Risk', 'Stolen', 'Maintenance'].map((l) => screen.getByRole('button', { name: l })),
    ).toHaveLength(4);
    expect(screen.queryByText('Subscribe to Alerts')).toBeNull();
    expect(screen.queryByText('Unsubscribe')).toBeNull();
  });

  it('saves the status chosen in the view and closes it', async () => {
    await storeReports([deviceReport(1000, { type: 'transformer', description: 'Old cable' })]);
    await openMap();
    await fireEvent.press(await screen.findByLabelText(/^Report: Old cable/));
    await fireEvent.press(screen.getByRole('button', { name: 'At Risk' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByText('Point of Interest Details')).toBeNull());
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Changes saved locally.' });
    expect(await storedReports()).toMatchObject([{ description: 'Old cable', status: 'at_risk' }]);
  });

  it('refuses a 31st word and leaves the text as it was', async () => {
    await storeReports([deviceReport(1000, { description: 'one two' })]);
    await openMap();
    await fireEvent.press(await screen.findByLabelText(/^Report: one two/));
    const field = screen.getByPlaceholderText('Enter a description for this point of interest...');
    const thirty = Array.from({ length: 30 }, (_, i) => `w${i}`).join(' ');
    await fireEvent.changeText(field, thirty);
    expect(screen.getByText('0 words remaining')).toBeTruthy();
    await fireEvent.changeText(field, `${thirty} w30`);
    expect(lastAlert()).toMatchObject({
      title: 'Word Limit Reached',
      message: 'The description cannot exceed 30 words.',
    });
    expect(screen.getByPlaceholderText('Enter a description for this point of interest...').props.value).toBe(
      thirty,
    );
  });

  it('shows how many reports wait to upload, and a short note once the last has gone', async () => {
    await storeReports([
      deviceReport(1000, { type: 'general_poi', description: 'first' }),
      deviceReport(2000, { type: 'general_poi', description: 'second' }),
      serverReport(5, { server_id: 5 }),
    ]);
    const first = deferred();
    const second = deferred();
    answerPost('reports/upload', [first.answer, second.answer]);
    await locatedInEastvale([]);
    expect(await screen.findByText('2 reports waiting to upload')).toBeTruthy();
    await act(async () => first.release([200, { status: 'success', report_id: 81 }]));
    expect(await screen.findByText('1 report waiting to upload')).toBeTruthy();
    await act(async () => second.release([200, { status: 'success', report_id: 82 }]));
    expect(await screen.findByText('All your reports have been uploaded.')).toBeTruthy();
    expect(screen.queryByText(/waiting to upload$/)).toBeNull();
  });

  it('follows the stored record: an upload that ends while the sheet is open lets "Delete" reach the back end', async () => {
    await storeReports([deviceReport(1000, { type: 'general_poi', description: 'Leaning pole' })]);
    const upload = deferred();
    const uploads = answerPost('reports/upload', [upload.answer]);
    const deletions = answerPost('reports/delete', [[200, { status: 'success', message: 'Deleted.' }]]);
    await locatedInEastvale([]);
    await fireEvent.press(await screen.findByLabelText('Report: Leaning pole (waiting for upload)'));
    expect(await screen.findByText('Point of Interest Details')).toBeTruthy();
    await waitFor(() => expect(uploads.count).toBe(1));
    await act(async () => upload.release([200, { status: 'success', report_id: 77 }]));
    await waitFor(async () => expect(await storedReports()).toMatchObject([{ server_id: 77 }]));
    await fireEvent.press(screen.getByRole('button', { name: 'Delete Pin' }));
    await act(async () => pressAlertButton('Delete'));
    await waitFor(() => expect(deletions.bodies).toEqual([{ server_id: 77 }]));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Point of interest has been deleted.' }),
    );
  });

  it('lets a text over the limit get shorter, one character at a time', async () => {
    const forty = Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ');
    await storeReports([deviceReport(1000, { description: forty })]);
    await openMap();
    await fireEvent.press(await screen.findByLabelText(/^Report: w0 w1/));
    expect(screen.getByText('-10 words remaining')).toBeTruthy();
    const field = () => screen.getByPlaceholderText('Enter a description for this point of interest...');
    await fireEvent.changeText(field(), forty.slice(0, -1));
    expect(field().props.value).toBe(forty.slice(0, -1));
    await fireEvent.changeText(field(), `${forty.slice(0, -1)}x`);
    expect(field().props.value).toBe(forty.slice(0, -1));
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Word Limit Reached']);
  });

  it('shows a device photo from its own address and a server photo from the back end, full screen on a tap', async () => {
    await storeReports([
      deviceReport(1000, {
        description: 'device photo',
        image_path: 'file:///documents/report-photos/1.jpg',
      }),
      serverReport(9, {
        server_id: 9,
        latitude: HERE.latitude + 1e-3,
        description: 'server photo',
        image_path: '/storage/reports/9.jpg',
      }),
    ]);
    await openMap();
    await fireEvent.press(await screen.findByLabelText(/^Report: device photo/));
    const photo = () => screen.getByRole('button', { name: 'Open the photo' });
    await fireEvent.press(photo());
    expect(screen.getByLabelText('Report photo').props.source).toEqual({
      uri: 'file:///documents/report-photos/1.jpg',
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Close photo' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Point of Interest Details')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Report: server photo'));
    await fireEvent.press(photo());
    expect(screen.getByLabelText('Report photo').props.source).toEqual({
      uri: 'http://127.0.0.1:8080/storage/reports/9.jpg',
    });
  });

  it('after subscribing shows the updated record: "Unsubscribe", and the field back at the saved text', async () => {
    // Made on this device and uploaded since: the request names its server id, not its own.
    await storeReports([
      deviceReport(1000, { type: 'transformer', server_id: 9, description: 'Saved text' }),
    ]);
    const subscribe = answerPost('reports/subscribe', [[200, { status: 'success' }]]);
    await openMap();
    await fireEvent.press(await screen.findByLabelText('Report: Saved text'));
    await fireEvent.changeText(
      screen.getByPlaceholderText('Enter a description for this point of interest...'),
      'Unsaved',
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Stolen' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Subscribe to Alerts' }));
    await waitFor(() => expect(screen.getByText('Unsubscribe')).toBeTruthy());
    expect(subscribe.bodies).toEqual([{ report_id: 9, action: 'subscribe' }]);
    expect(screen.getByPlaceholderText('Enter a description for this point of interest...').props.value).toBe(
      'Saved text',
    );
    expect(screen.getByRole('button', { name: 'Safe' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });
});

describe('unsubscribing', () => {
  it('"Unsubscribe" sends unsubscribe, clears the flag in the view and the store, and offers no chat group', async () => {
    await storeReports([serverReport(9, { server_id: 9, is_subscribed: true, description: 'Watched one' })]);
    const subscribe = answerPost('reports/subscribe', [[200, { status: 'success' }]]);
    await openMap();
    await fireEvent.press(await screen.findByLabelText('Report: Watched one'));
    const button = screen.getByRole('button', { name: 'Unsubscribe' });
    expect(StyleSheet.flatten(button.props.style).backgroundColor).toBe('#555555');
    await fireEvent.press(button);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Subscribe to Alerts' })).toBeTruthy());
    expect(subscribe.bodies).toEqual([{ report_id: 9, action: 'unsubscribe' }]);
    expect(recorded.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Success', 'You have unsubscribed from this transformer.'],
    ]);
    expect(await storedReports()).toMatchObject([{ id: 9, is_subscribed: false }]);
  });
});

describe('placing a report', () => {
  it('alerts "Location Unknown" before the first fix; "+" does nothing before the map shows, then zooms from its start', async () => {
    mapViewState.readyAtOnce = false;
    await openMap();
    await fireEvent.press(screen.getByRole('button', { name: 'Place Pin at My Location' }));
    expect(lastAlert()).toMatchObject({
      title: 'Location Unknown',
      message: 'Cannot determine your current location. Please wait for the GPS to lock on.',
    });
    await act(async () => {
      fireEvent(mapView(), 'mapPress', HERE);
    });
    expect(recorded.alerts).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name: 'Zoom in' }));
    expect(mapViewState.animations).toEqual([]);
    await act(async () => makeMapReady());
    await fireEvent.press(screen.getByRole('button', { name: 'Zoom in' }));
    expect(mapViewState.animations).toEqual([
      {
        region: { latitude: -17.825, longitude: 31.053, latitudeDelta: 0.0461, longitudeDelta: 0.02105 },
        durationMs: 200,
      },
    ]);
  });

  it('says location is off when the position is refused, offers the settings, and finds the member after "Try Again"', async () => {
    scriptFailure({ code: 1, message: 'User denied Geolocation' });
    await openMap();
    const off = 'Location is off for Kestrin, so the map cannot show where you are.';
    await waitFor(() => expect(screen.getByText(off)).toBeTruthy());
    expect(screen.getByText('Location is off')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Place Pin at My Location' }));
    expect(lastAlert()).toMatchObject({
      title: 'Location Off',
      message:
        'Location is off for Kestrin, so the map cannot show where you are. Allow location for Kestrin, then press "Try Again".',
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    expect(permissionState.settingsOpened).toBe(1);

    scriptFix(HERE.latitude, HERE.longitude);
    geocodesTo('Eastvale, Masvingo, Zimbabwe');
    answerReports([[200, []]]);
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(screen.getByText('Eastvale, Masvingo')).toBeTruthy());
    expect(permissionState.requests.map((r) => r.name)).toEqual(['location']);
    expect(screen.queryByText(off)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Place Pin at My Location' }));
    expect(screen.getByRole('button', { name: 'Confirm Report at this Location' })).toBeTruthy();
  });

  it.each([
    ['off with a fix had before (its place still being found)', true, true, 'Locating...', false],
    ['off without a fix', false, true, 'Location is off', true],
    ['on and locating', false, false, 'Locating...', false],
  ])('says where the member is when location is %s', async (_case, fixFirst, refused, header, note) => {
    if (fixFirst) {
      scriptFix(HERE.latitude, HERE.longitude);
      // The place of the fix is never answered: the header is still locating it.
      backend()
        .get('/maps/api/geocode/json')
        .query(true)
        .reply(() => new Promise<[number, string]>(() => undefined));
    }
    if (refused) scriptFailure({ code: 1, message: 'User denied Geolocation' });
    answerReports([[200, []]]);
    await openMap();
    // A second run (the scope changes) asks again after the fix.
    if (fixFirst) await fireEvent.press(screen.getByRole('button', { name: 'Provincial' }));
    await act(async () => undefined);
    // Every scripted answer was asked for.
    expect(geolocationState.script).toEqual([]);
    expect(screen.getByRole('header').props.children).toBe(header);
    const off = 'Location is off for Kestrin, so the map cannot show where you are.';
    expect(screen.queryByText(off) !== null).toBe(note);
    await fireEvent.press(screen.getByRole('button', { name: 'Place Pin at My Location' }));
    if (fixFirst)
      expect(screen.getByRole('button', { name: 'Confirm Report at this Location' })).toBeTruthy();
    else expect(lastAlert()?.title).toBe(refused ? 'Location Off' : 'Location Unknown');
  });

  it('keeps a second candidate pin placed while the first report uploads', async () => {
    await locatedInEastvale();
    const upload = deferred();
    const uploads = answerPost('reports/upload', [upload.answer]);
    await fireEvent.press(screen.getByRole('button', { name: 'Place Pin at My Location' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm Report at this Location' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Save Pin' }));
    await waitFor(() => expect(uploads.count).toBe(1));
    const second = { latitude: HERE.latitude + 0.0003, longitude: HERE.longitude };
    await act(async () => {
      fireEvent(mapView(), 'mapPress', second);
    });
    await act(async () => upload.release([200, { status: 'success', report_id: 501 }]));
    await waitFor(async () => expect(await storedReports()).toMatchObject([{ server_id: 501 }]));
    expect(screen.getByRole('button', { name: 'Confirm Report at this Location' })).toBeTruthy();
    expect(screen.getByLabelText('New report location').props.coordinate).toEqual(second);
  });

  it('sets the candidate for a tap exactly 100 m away; one farther clears it, says so and closes in on the circle', async () => {
    await locatedInEastvale();
    const tooFar = 'Too far from you: tap inside the blue circle, within 100 m of where you are.';
    // A point whose haversine distance from HERE is exactly 100 m.
    const edge = { latitude: -20.068159492789142, longitude: 30.8415721 };
    expect(getDistance(HERE.latitude, HERE.longitude, edge.latitude, edge.longitude)).toBe(100);
    const tap = (at: { latitude: number; longitude: number }) =>
      act(async () => {
        fireEvent(mapView(), 'mapPress', at);
      });
    const moves = mapViewState.animations.length;
    const placing = { region: { ...HERE, latitudeDelta: 0.004, longitudeDelta: 0.004 }, durationMs: 400 };

    // At the opening zoom the circle is a few pixels: a first tap misses it.
    await tap({ latitude: edge.latitude + 1e-6, longitude: edge.longitude });
    expect(screen.getByText(tooFar)).toBeTruthy();
    expect(screen.queryByLabelText('New report location')).toBeNull();
    expect(mapViewState.animations.slice(moves)).toEqual([placing]);

    await tap(edge);
    expect(screen.queryByText(tooFar)).toBeNull();
    expect(screen.getByRole('button', { name: 'Confirm Report at this Location' })).toBeTruthy();
    expect(screen.getByLabelText('New report location')).toBeTruthy();

    // Already close in: the map stays where it is.
    await tap({ latitude: edge.latitude + 1e-6, longitude: edge.longitude });
    expect(screen.getByRole('button', { name: 'Place Pin at My Location' })).toBeTruthy();
    expect(screen.getByText(tooFar)).toBeTruthy();
    expect(mapViewState.animations.slice(moves)).toEqual([placing]);
    await fireEvent.press(screen.getByRole('button', { name: 'Place Pin at My Location' }));
    expect(screen.queryByText(tooFar)).toBeNull();
    expect(screen.getByLabelText('New report location')).toBeTruthy();
  });

  it('closes in on the member when the pin goes at their position from a map farther out', async () => {
    await locatedInEastvale();
    const moves = mapViewState.animations.length;
    await fireEvent.press(screen.getByRole('button', { name: 'Place Pin at My Location' }));
    expect(mapViewState.animations.slice(moves)).toEqual([
      { region: { ...HERE, latitudeDelta: 0.004, longitudeDelta: 0.004 }, durationMs: 400 },
    ]);
  });

  it('draws the suburb outline, the 100 m circle and the candidate pin; the district outline when provincial', async () => {
    await locatedInEastvale();
    expect(mapView().props.initialRegion).toEqual({
      latitude: -17.825,
      longitude: 31.053,
      latitudeDelta: 0.0922,
      longitudeDelta: 0.0421,
    });
    const { suburbs, districts } = await loadBoundaries();
    const rings = (features: { ring: readonly number[] }[]) => features.map((f) => ringToCoordinates(f.ring));
    const polygon = () => screen.getByTestId('map-polygon').props;
    await waitFor(() => expect(screen.getByTestId('map-polygon')).toBeTruthy());
    expect(polygon()).toMatchObject({
      strokeColor: 'rgba(0, 123, 255, 0.6)',
      strokeWidth: 2,
      fillColor: 'rgba(0, 123, 255, 0.2)',
    });
    expect(rings(suburbs.filter((f) => f.name.toLowerCase() === 'eastvale'))).toContainEqual(
      polygon().coordinates,
    );
    const circle = {
      center: { latitude: HERE.latitude, longitude: HERE.longitude },
      radius: 100,
      strokeColor: 'rgba(0, 123, 255, 0.5)',
      strokeWidth: 1,
      fillColor: 'rgba(0, 123, 255, 0.2)',
    };
    expect(screen.getByTestId('map-circle').props).toMatchObject(circle);

    await fireEvent.press(screen.getByRole('button', { name: 'Place Pin at My Location' }));
    expect(dotStyle(/^New report location$/)).toMatchObject({ backgroundColor: '#FFD700', width: 20 });
    expect(screen.getByLabelText('New report location').props.coordinate).toEqual({
      latitude: HERE.latitude,
      longitude: HERE.longitude,
    });
    // A pin tapped 33 m away moves; the circle stays around the member.
    const near = { latitude: HERE.latitude + 0.0003, longitude: HERE.longitude };
    await act(async () => {
      fireEvent(mapView(), 'mapPress', near);
    });
    expect(screen.getByLabelText('New report location').props.coordinate).toEqual(near);
    expect(screen.getByTestId('map-circle').props).toMatchObject(circle);

    await fireEvent.press(screen.getByRole('button', { name: 'Provincial' }));
    await waitFor(() => expect(polygon().strokeWidth).toBe(3));
    expect(polygon()).toMatchObject({
      strokeColor: 'rgba(252, 209, 22, 0.8)',
      fillColor: 'rgba(252, 209, 22, 0.2)',
    });
    expect(rings(districts.filter((f) => f.shapeName.toLowerCase() === 'masvingo'))).toContainEqual(
      polygon().coordinates,
    );
  });

  it('creates a spotlight report: counter, photo note, photo, upload, subscription and its detail with "Unsubscribe"', async () => {
    await locatedInEastvale();
    expect(mapViewState.animations[0]).toEqual({
      region: { ...HERE, latitudeDelta: 0.0922, longitudeDelta: 0.0421 },
      durationMs: 1000,
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Place Pin at My Location' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm Report at this Location' }));
    expect(screen.getByText('Create New Point of Interest')).toBeTruthy();
    // The default text is a placeholder: the field starts empty.
    const field = screen.getByPlaceholderText('New point of interest');
    expect(field.props.value).toBe('');
    expect(screen.getByText('30 words remaining')).toBeTruthy();
    const thirty = Array.from({ length: 30 }, () => 'word').join(' ');
    await fireEvent.changeText(field, thirty);
    expect(screen.getByText('0 words remaining')).toBeTruthy();
    await fireEvent.changeText(field, `${thirty} more`);
    expect(lastAlert()).toMatchObject({
      title: 'Word Limit Reached',
      message: 'The description cannot exceed 30 words.',
    });
    expect(screen.getByPlaceholderText('New point of interest').props.value).toBe(thirty);
    await fireEvent.changeText(field, 'Transformer behind the school near the clinic');
    // The dialog opens on "General", which needs no photo.
    expect(screen.getByRole('button', { name: 'General' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.queryByText('A photo is required for spotlight reports.')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Spotlight' }));
    expect(screen.getByText('A photo is required for spotlight reports.')).toBeTruthy();

    scriptPick({ assets: [{ uri: 'file:///cache/IMG_9.jpg' }] });
    await fireEvent.press(screen.getByRole('button', { name: 'Take Photo' }));
    await waitFor(() => expect(screen.getByLabelText('Photo of the report')).toBeTruthy());
    expect(screen.queryByText('A photo is required for spotlight reports.')).toBeNull();

    const uploads = answerPost('reports/upload', [[200, { status: 'success', report_id: 314 }]]);
    answerPost('reports/subscribe', [[200, { status: 'success' }]]);
    await fireEvent.press(screen.getByRole('button', { name: 'Save Pin' }));
    await waitFor(() => expect(screen.getByText('Unsubscribe')).toBeTruthy());
    expect(screen.getByText('Point of Interest Details')).toBeTruthy();
    expect(recorded.alerts.map((a) => a.message)).toEqual([
      'The description cannot exceed 30 words.',
      'Your point of interest has been saved locally.',
      'You have subscribed to this transformer.',
      'Would you like to join the dedicated chat group for this transformer to coordinate with neighbors?',
    ]);
    expect(uploads.count).toBe(1);
    expect(await storedReports()).toMatchObject([
      {
        server_id: 314,
        type: 'transformer',
        image_path: 'file:///documents/report-photos/1.jpg',
        suburb: 'Eastvale',
        province: 'Masvingo',
        latitude: HERE.latitude,
        longitude: HERE.longitude,
      },
    ]);
    expect(screen.getByRole('button', { name: 'Place Pin at My Location' })).toBeTruthy();
  });

  it('"Cancel" closes the dialog and clears the candidate', async () => {
    await locatedInEastvale();
    await fireEvent.press(screen.getByRole('button', { name: 'Place Pin at My Location' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm Report at this Location' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Create New Point of Interest')).toBeNull();
    expect(screen.getByRole('button', { name: 'Place Pin at My Location' })).toBeTruthy();
  });
});

describe('centring', () => {
  it('moves to centerOn over 1000 ms, once the map is ready', async () => {
    mapViewState.readyAtOnce = false;
    await openMap();
    await act(async () => {
      go('Main', { screen: 'Map', params: { centerOn: [30.84, -20.07] } });
    });
    expect(mapViewState.animations).toEqual([]);
    await act(async () => makeMapReady());
    expect(mapViewState.animations).toEqual([
      {
        region: { latitude: -20.07, longitude: 30.84, latitudeDelta: 0.01, longitudeDelta: 0.01 },
        durationMs: 1000,
      },
    ]);
    await act(async () => {
      go('Main', { screen: 'Map', params: { centerOn: [32.64, -18.99] } });
    });
    expect(mapViewState.animations[1].region).toMatchObject({ latitude: -18.99, longitude: 32.64 });
  });

  it('keeps the map on centerOn when the first fix arrives during the move', async () => {
    scriptFix(HERE.latitude, HERE.longitude);
    geocodesTo('Eastvale, Masvingo, Zimbabwe');
    answerReports([[200, []]]);
    let endWait = () => undefined as void;
    mockPositionWait = () => new Promise<void>((resolve) => (endWait = resolve));
    await renderStack({ Main }, { ref });
    await act(async () => {
      go('Main', { screen: 'Map', params: { centerOn: [32.64, -18.99] } });
    });
    await act(async () => endWait());
    await waitFor(() => expect(screen.getByText('Eastvale, Masvingo')).toBeTruthy());
    expect(mapViewState.animations).toEqual([
      {
        region: { latitude: -18.99, longitude: 32.64, latitudeDelta: 0.01, longitudeDelta: 0.01 },
        durationMs: 1000,
      },
    ]);
  });

  it('moves to the first fix when nothing else has moved the map', async () => {
    await locatedInEastvale();
    expect(mapViewState.animations).toEqual([
      {
        region: { ...HERE, latitudeDelta: 0.0922, longitudeDelta: 0.0421 },
        durationMs: 1000,
      },
    ]);
  });

  it('halves and doubles the recorded region with "+" and "-"', async () => {
    await openMap();
    await act(async () => {
      fireEvent(mapView(), 'regionChangeComplete', {
        latitude: -20,
        longitude: 30.8,
        latitudeDelta: 0.04,
        longitudeDelta: 0.02,
      });
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Zoom in' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Zoom out' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Zoom out' }));
    expect(
      mapViewState.animations.map((a) => [a.region.latitudeDelta, a.region.longitudeDelta, a.durationMs]),
    ).toEqual([
      [0.02, 0.01, 200],
      [0.04, 0.02, 200],
      [0.08, 0.04, 200],
    ]);
  });
});

describe('reports of the area', () => {
  it('loads them when the area is resolved and again when the scope changes', async () => {
    const reports = await locatedInEastvale([serverReport(50, { description: 'from the server' })]);
    expect(await screen.findByLabelText('Report: from the server')).toBeTruthy();
    expect(reports.queries[reports.queries.length - 1]).toEqual({
      user_id: '7',
      scope: 'local',
      province: 'Masvingo',
      suburb: 'Eastvale',
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Provincial' }));
    await waitFor(() =>
      expect(reports.queries[reports.queries.length - 1]).toEqual({
        user_id: '7',
        scope: 'provincial',
        province: 'Masvingo',
      }),
    );
  });
});
