/*
 * Exercises the report actions, from taking a photo and submitting a pin to editing, subscribing,
 * deleting and starting a chat, without a device or a back end. A test puts state into fakeScreen,
 * scripts the answers of the picker, the permission service or the server, and calls an action; it
 * then compares the stored reports, the request bodies, the recorded alerts or the screen's state.
 * Where timing matters, a deferred answer holds a request open while the test looks at what has
 * already happened.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { log } from '../log';
import { lastAlert, pressAlertButton, recorded } from '../platform/alerts/fake';
import { fakeDb } from '../platform/database/fake';
import { pickerState, resetImagePicker, scriptPick } from '../platform/imagePicker/fake';
import { imageResizeState, resetImageResize } from '../platform/imageResize/fake';
import { permissionState } from '../platform/permissions/fake';
import { resetPhotoFiles } from '../platform/photoFiles/fake';
import { createReportActions, type Draft, type ReportScreen } from './actions';
import { deviceReport, EASTVALE, HERE, MEMBER, OTHER_MEMBER, serverReport } from '../test/reportFixtures';
import { answerPost, deferred } from '../test/backend';
import {
  formParts,
  settle,
  signIn,
  STORE_KEY,
  storedReports,
  storeReports,
  TOKEN,
  until,
} from '../test/reportsHarness';
import type { PointOfInterest } from './types';
import { retryPendingUploads, uploadsSettled } from './upload';

/**
 * Builds a screen whose getters read one mutable state object and whose setters write to it, so a
 * test steers an action by assigning to state and finds the effects in the same place. Calls whose
 * number or order matters (lists shown, chats opened, the busy mark) are collected in arrays. The
 * actions returned are bound to this screen.
 */
function fakeScreen() {
  const state = {
    selected: null as PointOfInterest | null,
    edited: { description: '', status: 'safe' },
    draft: null as Draft | null,
    candidate: null as Draft['candidate'] | null,
    user: MEMBER as ({ id?: unknown; name: string } & Record<string, unknown>) | null,
    scope: 'local' as 'local' | 'provincial',
    shown: [] as PointOfInterest[][],
    dialogOpen: false,
    chats: [] as unknown[],
    chatStarting: [] as boolean[],
  };
  const screen: ReportScreen = {
    selected: () => state.selected,
    edited: () => state.edited,
    draft: () => state.draft,
    scope: () => state.scope,
    area: () => EASTVALE,
    currentUser: () => state.user as never,
    showList: (list) => state.shown.push(list),
    select: (report) => {
      state.selected = report;
    },
    setDraftPhoto: (uri) => {
      // The draft is replaced, not changed, and its candidate stays the same object; with no draft
      // open the photo is dropped.
      if (state.draft) state.draft = { ...state.draft, photo: uri };
    },
    closeNewReport: () => {
      state.dialogOpen = false;
    },
    clearCandidateIf: (candidate) => {
      // Compared by identity: two candidates at equal coordinates are still different ones.
      if (state.candidate === candidate) state.candidate = null;
    },
    setChatStarting: (busy) => state.chatStarting.push(busy),
    openChat: (params) => state.chats.push(params),
  };
  /** "Confirm Report at this Location": the candidate is copied into the draft. */
  const openDialog = (type: Draft['type'] = 'general_poi', at = HERE) => {
    // A new object per opening gives a dialog its own candidate, and the draft holds that same
    // object, so clearCandidateIf can tell a finished submission's candidate from a later one.
    state.candidate = { ...at };
    state.draft = { candidate: state.candidate, description: 'New point of interest', photo: null, type };
    state.dialogOpen = true;
  };
  return { state, screen, openDialog, actions: createReportActions(screen) };
}

/**
 * Title and message in one string, so a single comparison checks the wording, number and order of
 * the alerts.
 */
const titles = () => recorded.alerts.map((a) => `${a.title}: ${a.message}`);
const partsOf = (body: unknown) => formParts(String(body));

let errors: jest.SpyInstance;
// Silences the log and signs MEMBER in before each test. The error spy is kept in errors because
// some tests check what was logged.
beforeEach(async () => {
  resetImagePicker();
  resetImageResize();
  resetPhotoFiles();
  errors = jest.spyOn(log, 'error').mockImplementation(() => undefined);
  jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
  await signIn(MEMBER);
});
afterEach(async () => {
  // An upload can outlast the test that began it; waiting here lets it finish while the mocks are
  // still in place.
  await uploadsSettled();
  jest.restoreAllMocks();
});

describe('takePhotoForNewPin', () => {
  it('asks for the camera with its explanation, takes a photo at quality 0.5 and keeps a compressed copy', async () => {
    const { state, openDialog, actions } = fakeScreen();
    openDialog('transformer');
    scriptPick({ assets: [{ uri: 'file:///cache/camera/IMG_1.jpg' }] });
    await actions.takePhotoForNewPin();
    expect(permissionState.requests).toEqual([
      {
        name: 'camera',
        rationale: {
          title: 'Camera Permission',
          message: 'This app needs access to your camera to add photos to points of interest.',
          buttonPositive: 'OK',
          buttonNegative: 'Cancel',
        },
      },
    ]);
    expect(pickerState.calls).toEqual([{ kind: 'camera', options: { quality: 0.5 } }]);
    expect(imageResizeState.calls).toEqual([
      { uri: 'file:///cache/camera/IMG_1.jpg', options: { maxSide: 1600, quality: 0.5 } },
    ]);
    // The photo fake numbers kept photos from 1, so this address shows that the draft points at
    // the kept copy in the documents folder and not at the camera's cache file.
    expect(state.draft?.photo).toBe('file:///documents/report-photos/1.jpg');
  });

  // A plain refusal and a lasting one get the same alert, and the picker must not open after
  // either.
  it.each([
    ['denied', 'denied' as const],
    ['never asked again', 'never_ask_again' as const],
  ])('alerts "Permission Denied" when the camera is %s', async (_what, answer) => {
    const { state, openDialog, actions } = fakeScreen();
    openDialog();
    permissionState.answers.camera = answer;
    await actions.takePhotoForNewPin();
    expect(lastAlert()).toMatchObject({
      title: 'Permission Denied',
      message: 'Camera access is required to take photos.',
    });
    expect(pickerState.calls).toEqual([]);
    expect(state.draft?.photo).toBeNull();
  });

  it('stops quietly when the permission request fails, and keeps the draft when the camera is cancelled', async () => {
    const { state, openDialog, actions } = fakeScreen();
    openDialog();
    // An Error as the scripted answer makes the fake's request reject, which is different from a
    // refusal: no alert is expected.
    permissionState.answers.camera = new Error('no activity');
    await actions.takePhotoForNewPin();
    expect(pickerState.calls).toEqual([]);
    permissionState.answers.camera = 'granted';
    scriptPick({ cancelled: true });
    await actions.takePhotoForNewPin();
    scriptPick({ error: 'camera_unavailable' });
    await actions.takePhotoForNewPin();
    expect(state.draft?.photo).toBeNull();
    expect(recorded.alerts).toEqual([]);
  });

  it('uses the photo as taken when compression fails', async () => {
    const { state, openDialog, actions } = fakeScreen();
    openDialog();
    imageResizeState.fail = true;
    scriptPick({ assets: [{ uri: 'file:///cache/IMG_2.jpg' }] });
    await actions.takePhotoForNewPin();
    expect(state.draft?.photo).toBe('file:///documents/report-photos/1.jpg');
  });
});

describe('submitPin', () => {
  it('refuses a spotlight report without a photo: nothing saved, nothing sent, the dialog stays', async () => {
    const uploads = answerPost('reports/upload', [[200, { status: 'success', report_id: 1 }]]);
    const { state, openDialog, actions } = fakeScreen();
    openDialog('transformer');
    await actions.submitPin(null, 'Sparking');
    // The alert, the open dialog, the empty store and the upload count together show that the
    // photo is checked before saving and sending.
    expect(titles()).toEqual(['Photo Required: A photo is mandatory for spotlight reports.']);
    expect(state.dialogOpen).toBe(true);
    expect(await AsyncStorage.getItem(STORE_KEY)).toBeNull();
    expect(uploads.count).toBe(0);
  });

  it('saves first ("saved locally" while the upload is still on its way), then uploads the parts in order', async () => {
    // A report already in the store shows that the new one is added after it and does not replace
    // it.
    await storeReports([serverReport(3, { server_id: 3 })]);
    // The upload's answer is held back until release, so the checks below see the state between
    // the local save and the server's reply.
    const upload = deferred();
    const uploads = answerPost('reports/upload', () => upload.answer);
    const { state, openDialog, actions } = fakeScreen();
    openDialog('general_poi', { latitude: -20.0701, longitude: 30.8412 });
    // Not awaited, since it cannot finish before the answer is released. The empty description
    // falls back to the draft's 'New point of interest', as the saved record shows.
    const done = actions.submitPin(null, '');
    await settle(20);
    expect(state.dialogOpen).toBe(false);
    expect(titles()).toEqual(['Success: Your point of interest has been saved locally.']);
    const [saved] = (await storedReports()).slice(1);
    expect(saved).toEqual({
      id: expect.stringMatching(/^pin_\d+$/),
      latitude: -20.0701,
      longitude: 30.8412,
      description: 'New point of interest',
      image_path: null,
      is_subscribed: false,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      server_id: null,
      type: 'general_poi',
      status: 'safe',
      scope: 'local',
      suburb: 'Eastvale',
      province: 'Masvingo',
      author: MEMBER,
    });
    // The id and created_at come from the same instant: in an id such as 'pin_1717000000123',
    // slice(4) leaves 1717000000123, which must equal the parsed time to the millisecond.
    expect(Number(saved.id.toString().slice(4))).toBe(new Date(saved.created_at).getTime());
    expect(uploads.count).toBe(1);
    const parts = partsOf(uploads.bodies[0]);
    // An array of pairs compares the order of the parts as well as their values. Form values are
    // text, so user id 7 arrives as '7', and client_id carries the record's device id; without a
    // photo there is no photo part.
    expect(parts.map((p) => [p.name, p.value])).toEqual([
      ['latitude', '-20.0701'],
      ['longitude', '30.8412'],
      ['description', 'New point of interest'],
      ['type', 'general_poi'],
      ['status', 'safe'],
      ['user_id', '7'],
      ['scope', 'local'],
      ['suburb', 'Eastvale'],
      ['province', 'Masvingo'],
      ['client_id', saved.id],
    ]);
    expect(uploads.headers[0].authorization).toBe(`Bearer ${TOKEN}`);
    expect(uploads.headers[0]['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    upload.release([200, { status: 'success', report_id: 4 }]);
    await done;
    // The server's id goes into server_id; the record keeps its own id and its place in the list.
    expect(await storedReports()).toMatchObject([{ id: 3 }, { id: saved.id, server_id: 4 }]);
  });

  it('saves and sends a report made in the provincial view with that scope', async () => {
    const uploads = answerPost('reports/upload', [[200, { status: 'success', report_id: 6 }]]);
    const { state, openDialog, actions } = fakeScreen();
    state.scope = 'provincial';
    openDialog();
    await actions.submitPin(null, 'Fallen pole on the highway');
    expect(await storedReports()).toMatchObject([{ scope: 'provincial', server_id: 6 }]);
    expect(partsOf(uploads.bodies[0]).find((p) => p.name === 'scope')?.value).toBe('provincial');
  });

  it('keeps a new transformer subscribed while its upload is on its way', async () => {
    const upload = deferred();
    answerPost('reports/upload', () => upload.answer);
    answerPost('reports/subscribe', [[200, { status: 'success' }]]);
    const { openDialog, actions } = fakeScreen();
    openDialog('transformer');
    const done = actions.submitPin('file:///p.jpg', 'Humming loudly');
    await settle(20);
    // A transformer counts as subscribed from the local save on, before it has a server id to
    // subscribe with.
    expect(await storedReports()).toMatchObject([
      { type: 'transformer', is_subscribed: true, server_id: null },
    ]);
    upload.release([200, { status: 'success', report_id: 57 }]);
    await done;
    expect(await storedReports()).toMatchObject([{ is_subscribed: true, server_id: 57 }]);
  });

  it('does not send the record a second time when a reports load retries uploads meanwhile', async () => {
    const upload = deferred();
    // A second upload would be answered with id 99, so a duplicate would show in the count and in
    // the stored id.
    const uploads = answerPost('reports/upload', (i) =>
      i === 0 ? upload.answer : [200, { status: 'success', report_id: 99 }],
    );
    const { openDialog, actions } = fakeScreen();
    openDialog();
    const done = actions.submitPin(null, 'Sparking cable');
    await until(() => uploads.count === 1, 'the upload');
    // The record is in the store without a server id while the retry runs, yet it must not be sent
    // again.
    await retryPendingUploads({
      readList: storedReports,
      readUser: async () => MEMBER,
      onList: () => undefined,
    });
    expect(uploads.count).toBe(1);
    upload.release([200, { status: 'success', report_id: 58 }]);
    await done;
    expect(await storedReports()).toMatchObject([{ server_id: 58 }]);
  });

  it('sends the photo last as "pin_" + ms + ".jpg" in image/jpeg, and gives the record its server id', async () => {
    const uploads = answerPost('reports/upload', [[200, { status: 'success', report_id: 88 }]]);
    const { state, openDialog, actions } = fakeScreen();
    openDialog('general_poi');
    // The time in the file name must lie between this moment and the check below, which is as
    // close as a test can come with a running clock.
    const before = Date.now();
    await actions.submitPin('file:///documents/report-photos/1.jpg', 'Broken street light');
    // pop takes the last part, so this also checks the photo's place in the form. Its value comes
    // from the photo fake, which writes the address into the Blob.
    const photo = partsOf(uploads.bodies[0]).pop();
    expect(photo).toMatchObject({
      name: 'photo',
      type: 'image/jpeg',
      value: 'photo bytes of file:///documents/report-photos/1.jpg',
    });
    // A missing or differently shaped file name gives NaN, which fails both comparisons.
    const ms = Number(/^pin_(\d+)\.jpg$/.exec(photo?.filename ?? '')?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
    const [stored] = await storedReports();
    expect(stored).toMatchObject({
      description: 'Broken street light',
      server_id: 88,
      image_path: 'file:///documents/report-photos/1.jpg',
    });
    expect(state.shown[state.shown.length - 1]).toEqual([stored]);
    expect(state.candidate).toBeNull();
    expect(titles()).toEqual(['Success: Your point of interest has been saved locally.']);
  });

  it('for a transformer: subscribes, opens the new report with its flag, and offers the group', async () => {
    answerPost('reports/upload', [[200, { status: 'success', report_id: 55 }]]);
    const subscribe = answerPost('reports/subscribe', [[200, { status: 'success' }]]);
    const { state, openDialog, actions } = fakeScreen();
    openDialog('transformer');
    await actions.submitPin('file:///p.jpg', 'Transformer behind the school near the clinic');
    expect(subscribe.bodies).toEqual([{ report_id: 55, action: 'subscribe' }]);
    expect(subscribe.headers[0].authorization).toBe(`Bearer ${TOKEN}`);
    expect(state.selected).toMatchObject({ server_id: 55, is_subscribed: true, type: 'transformer' });
    expect(titles()).toEqual([
      'Success: Your point of interest has been saved locally.',
      'Success: You have subscribed to this transformer.',
      'Join Chat Group?: Would you like to join the dedicated chat group for this transformer to coordinate with neighbors?',
    ]);
    expect(lastAlert()?.buttons.map((b) => b.text)).toEqual(['Not Now', 'Yes, Join']);
    pressAlertButton('Yes, Join');
    // Pressing the button does not wait for the join; three alerts are there already, so a fourth
    // means the join has ended.
    await until(() => recorded.alerts.length > 3, 'the join alert');
    // The group's path is built from server id 55. Its name has the first 25 characters of the
    // description, 'Transformer behind the sc', followed by three dots, and members are keyed by
    // user id as text.
    expect(fakeDb.at('groups/group_transformer_55')).toEqual({
      name: 'Transformer: Transformer behind the sc...',
      type: 'transformer',
      report_id: 55,
      members: { '7': true },
    });
    expect(lastAlert()).toMatchObject({
      title: 'Success',
      message: 'You have joined the transformer chat group.',
    });
  });

  // Columns: what goes wrong, the upload's answers, the server id expected in the store, and the
  // error expected in the log, where null means the log is not checked.
  it.each([
    [
      'the upload gets no answer',
      [['no reply']],
      null,
      ['Failed to sync report with the server.', expect.any(String)],
    ],
    [
      'the upload is not accepted',
      [[200, { status: 'error' }]],
      null,
      ['Server returned a non-success status. Full response data:', { status: 'error' }],
    ],
    ['the subscription fails', [[200, { status: 'success', report_id: 56 }]], 56, null],
    ['the upload is refused for good', [[422, { message: 'Out of range.' }]], null, null],
  ])('leaves a new transformer unsubscribed when %s', async (_what, answers, serverId, logged) => {
    answerPost('reports/upload', answers as never);
    // The subscription is set to fail for all rows, and it decides the outcome in the row whose
    // upload succeeds with id 56.
    answerPost('reports/subscribe', [[500, {}]]);
    const { state, openDialog, actions } = fakeScreen();
    openDialog('transformer');
    await actions.submitPin('file:///p.jpg', 'Sparking');
    // The record was saved as subscribed, so the flag has to be taken back when the upload or the
    // subscription fails; the row with id 56 keeps its server id all the same.
    expect(await storedReports()).toMatchObject([{ is_subscribed: false, server_id: serverId }]);
    expect(state.candidate).toBeNull();
    if (logged) expect(errors).toHaveBeenCalledWith(...logged);
  });

  it('keeps the candidate of a second dialog opened while the first upload runs', async () => {
    const first = deferred();
    // The first upload stays open while the second dialog opens and is answered at release; a
    // later one succeeds at once with id 2.
    answerPost('reports/upload', (i) =>
      i === 0 ? first.answer : [200, { status: 'success', report_id: 2 }],
    );
    const { state, openDialog, actions } = fakeScreen();
    openDialog('general_poi', { latitude: -20.07, longitude: 30.84 });
    const firstSubmit = actions.submitPin(null, 'first');
    await settle(10);
    openDialog('general_poi', { latitude: -20.08, longitude: 30.85 });
    const second = state.candidate;
    first.release([200, { status: 'success', report_id: 1 }]);
    await firstSubmit;
    // The first submission ends after the second dialog has opened; it may clear its own candidate
    // but must leave this one.
    expect(state.candidate).toBe(second);
    await actions.submitPin(null, 'second');
    expect(state.candidate).toBeNull();
    // Coordinates and server ids pair up: the first record keeps -20.07 and id 1, though the
    // screen held other coordinates when its answer came.
    expect((await storedReports()).map((r) => [r.description, r.latitude, r.server_id])).toEqual([
      ['first', -20.07, 1],
      ['second', -20.08, 2],
    ]);
  });

  it('submits a draft once however often "Save Pin" is tapped', async () => {
    const uploads = answerPost('reports/upload', [[200, { status: 'success', report_id: 3 }]]);
    const { openDialog, actions } = fakeScreen();
    openDialog();
    // Both calls start on the same draft before either has finished, as with a quick double tap.
    await Promise.all([actions.submitPin(null, 'x'), actions.submitPin(null, 'x')]);
    expect(uploads.count).toBe(1);
    expect(await storedReports()).toHaveLength(1);
  });

  // Two kinds of answer count as a final refusal here: a status of 400 or 422, and a 200 whose
  // body says 'error' with a message. Without a message the reason falls back to the status, as in
  // 'Status 422.'
  it.each([
    ['a 400', [400, { message: 'The description is too long.' }], 'The description is too long.'],
    [
      'a 200 that says "error"',
      [200, { status: 'error', message: 'Duplicate report.' }],
      'Duplicate report.',
    ],
    ['a 422 without a message', [422, {}], 'Status 422.'],
  ])(
    'tells why and keeps the record unsent when the back end refuses it for good (%s)',
    async (_what, answer, reason) => {
      const uploads = answerPost('reports/upload', [answer as never]);
      const { state, openDialog, actions } = fakeScreen();
      openDialog();
      await actions.submitPin(null, 'x');
      expect(lastAlert()).toMatchObject({
        title: 'Upload Refused',
        message: `Not accepted by the server: ${reason}`,
      });
      expect(lastAlert()?.buttons.map((b) => b.text)).toEqual(['Keep', 'Delete']);
      // The refusal is written into the record with its reason, and server_id stays null: the
      // report is kept but unsent.
      expect(await storedReports()).toMatchObject([
        { upload_refused: true, upload_refused_message: reason, server_id: null },
      ]);
      // Delete removes the refused record from the device (and the screen) without asking the back end.
      pressAlertButton('Delete');
      await until(() => state.shown[state.shown.length - 1]?.length === 0, 'the deletion');
      expect(await storedReports()).toEqual([]);
      expect(uploads.count).toBe(1);
    },
  );

  it('keeps the record waiting and says the server is out of space on a 507', async () => {
    answerPost('reports/upload', [[507, { message: 'Insufficient storage' }]]);
    const { openDialog, actions } = fakeScreen();
    openDialog();
    await actions.submitPin(null, 'x');
    expect(titles()).toEqual([
      'Success: Your point of interest has been saved locally.',
      'Upload Failed: The server is out of space. Your report is kept on this phone and will be sent later.',
    ]);
    // A full server is a passing state, unlike a refusal: the record must stay free of
    // upload_refused, since the alert promises that it will be sent later.
    const [record] = await storedReports();
    expect(record.server_id).toBeNull();
    expect(record.upload_refused).toBeUndefined();
  });

  it('tells when the record could not be saved, and still uploads it', async () => {
    const uploads = answerPost('reports/upload', [[200, { status: 'success', report_id: 3 }]]);
    // Text that is not JSON makes the store unreadable, so the new record cannot be added to it.
    await AsyncStorage.setItem(STORE_KEY, 'not a list');
    const { openDialog, actions } = fakeScreen();
    openDialog();
    await actions.submitPin(null, 'x');
    expect(titles()).toEqual(['Error: Could not save your point of interest offline.']);
    expect(errors).toHaveBeenCalledWith('Failed to save pin locally.', expect.any(String));
    // The upload does not depend on the local save: a report that could not be stored still
    // reaches the server.
    expect(uploads.count).toBe(1);
  });
});

describe('handleSaveChanges', () => {
  // Opens the report in the screen with the given edits as the form's contents. It does not store
  // the report; a test that needs it in the store puts it there itself.
  function withSelected(report: PointOfInterest, edited: { description: string; status: string }) {
    const screen = fakeScreen();
    screen.state.selected = report;
    screen.state.edited = edited;
    return screen;
  }

  it('saves without a change and sends nothing; the view closes', async () => {
    const report = serverReport(5, { server_id: 5, description: 'Old', status: 'safe' });
    await storeReports([report]);
    const update = answerPost('reports/update', [[200, { status: 'success' }]]);
    // The edits equal the report's own values, so there is nothing to send; the success alert and
    // the closing of the view are the same as after a real change.
    const { state, actions } = withSelected(report, { description: 'Old', status: 'safe' });
    await actions.handleSaveChanges();
    expect(titles()).toEqual(['Success: Changes saved locally.']);
    expect(update.count).toBe(0);
    expect(state.selected).toBeNull();
  });

  it('sends report_id, user_id and only the status when only the status changed', async () => {
    const report = serverReport(5, { server_id: 5, description: 'Old', status: 'safe' });
    // The text id "5" is another report.
    await storeReports([report, serverReport(6, { server_id: 6 }), serverReport('5', { server_id: '5' })]);
    const update = answerPost('reports/update', [[200, { status: 'success' }]]);
    const { actions } = withSelected(report, { description: 'Old', status: 'stolen' });
    await actions.handleSaveChanges();
    expect(update.bodies).toEqual([{ report_id: 5, user_id: 7, status: 'stolen' }]);
    expect(update.headers[0].authorization).toBe(`Bearer ${TOKEN}`);
    // Number 5 changes and text '5' does not, so ids are matched with their type.
    expect((await storedReports()).map((r) => r.status)).toEqual(['stolen', 'safe', 'safe']);
  });

  it('keeps a device-only record on the device, whatever changed', async () => {
    const report = deviceReport(1000);
    await storeReports([report]);
    const update = answerPost('reports/update', [[200, { status: 'success' }]]);
    const { actions } = withSelected(report, { description: 'New words', status: 'at_risk' });
    await actions.handleSaveChanges();
    expect(update.count).toBe(0);
    expect(await storedReports()).toMatchObject([{ description: 'New words', status: 'at_risk' }]);
  });

  // The server's own message is shown when a 200 carries one; an HTTP error or a missing answer
  // gives the general network text, even where the 403 has a message.
  it.each([
    [
      'a refusal with a message',
      [200, { status: 'error', message: 'Only the author can change this.' }],
      'Sync Error: Only the author can change this.',
    ],
    [
      'a refusal without one',
      [200, { status: 'error' }],
      'Sync Error: Could not update report on the server.',
    ],
    [
      'an HTTP error',
      [403, { message: 'no' }],
      'Network Error: A network error occurred while updating the report.',
    ],
    ['no answer', 'no reply', 'Network Error: A network error occurred while updating the report.'],
  ])('tells of %s after "Changes saved locally." and closes the view', async (_what, answer, alert) => {
    const report = serverReport(5, { server_id: 5, description: 'Old' });
    await storeReports([report]);
    const update = answerPost('reports/update', [answer as never]);
    const { state, actions } = withSelected(report, { description: 'New', status: 'safe' });
    await actions.handleSaveChanges();
    // Only the description changed: no status in the request.
    expect(update.bodies).toEqual([{ report_id: 5, user_id: 7, description: 'New' }]);
    expect(titles()).toEqual(['Success: Changes saved locally.', alert]);
    expect(state.selected).toBeNull();
    // The local edit is not rolled back when the server fails or refuses.
    expect(await storedReports()).toMatchObject([{ description: 'New' }]);
  });

  it('stops with the view open when the local save fails', async () => {
    const report = serverReport(5, { server_id: 5 });
    await AsyncStorage.setItem(STORE_KEY, '{');
    const update = answerPost('reports/update', [[200, { status: 'success' }]]);
    const { state, actions } = withSelected(report, { description: 'New', status: 'safe' });
    await actions.handleSaveChanges();
    expect(titles()).toEqual(['Error: Could not save changes locally.']);
    // The same object is still selected, so the view stays open and the edits can be saved again.
    // Nothing is sent, because the request comes after a successful local save.
    expect(state.selected).toBe(report);
    expect(update.count).toBe(0);
  });
});

describe('handleSubscription', () => {
  it('unsubscribes: every record with the server id changes, the last one is shown, no group offer', async () => {
    // Two records share the number 9, one of them made on this device; 10 is unrelated, and the
    // text '9' tests that matching respects the type.
    await storeReports([
      serverReport(9, { server_id: 9, is_subscribed: true }),
      deviceReport(1000, { server_id: 9, type: 'transformer', is_subscribed: true }),
      serverReport(10, { server_id: 10, is_subscribed: true }),
      serverReport('9', { server_id: '9', is_subscribed: true }),
    ]);
    const subscribe = answerPost('reports/subscribe', [[200, { status: 'success' }]]);
    const { state, actions } = fakeScreen();
    await actions.handleSubscription(9, false);
    expect(subscribe.bodies).toEqual([{ report_id: 9, action: 'unsubscribe' }]);
    expect((await storedReports()).map((r) => r.is_subscribed)).toEqual([false, false, true, true]);
    // The last match in store order is the one shown, here the device's record pin_1000 and not
    // the server's report 9.
    expect(state.selected).toMatchObject({ id: 'pin_1000', is_subscribed: false });
    expect(titles()).toEqual(['Success: You have unsubscribed from this transformer.']);
  });

  it('closes the view when no record has the server id', async () => {
    await storeReports([serverReport(10, { server_id: 10 })]);
    answerPost('reports/subscribe', [[200, { status: 'success' }]]);
    const { state, actions } = fakeScreen();
    state.selected = serverReport(9, { server_id: 9 });
    await actions.handleSubscription(9, true);
    expect(state.selected).toBeNull();
  });

  it.each([
    ['an answer without success changes nothing and shows nothing', [200, { status: 'error' }], []],
    [
      'an HTTP error is a network error',
      [500, {}],
      ['Network Error: A network error occurred while updating status.'],
    ],
    [
      'no answer is a network error',
      'no reply',
      ['Network Error: A network error occurred while updating status.'],
    ],
  ])('%s', async (_what, answer, alerts) => {
    await storeReports([serverReport(9, { server_id: 9, is_subscribed: false })]);
    answerPost('reports/subscribe', [answer as never]);
    const { state, actions } = fakeScreen();
    await actions.handleSubscription(9, true);
    expect(titles()).toEqual(alerts);
    expect(await storedReports()).toMatchObject([{ is_subscribed: false }]);
    expect(state.shown).toEqual([]);
  });

  it('tells "Join failed" when the group cannot be joined', async () => {
    await storeReports([serverReport(9, { server_id: 9 })]);
    answerPost('reports/subscribe', [[200, { status: 'success' }]]);
    const { actions } = fakeScreen();
    await actions.handleSubscription(9, true);
    // Set after the subscription has finished, so that the failure hits the transaction of the
    // join.
    fakeDb.failNext('transaction');
    pressAlertButton('Yes, Join');
    await until(() => lastAlert()?.title === 'Error', 'the join failure');
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Could not join the chat group.' });
    expect(errors).toHaveBeenCalledWith('Failed to join transformer group:', expect.any(String));
  });
});

describe('handleDeleteReport', () => {
  // Opens the confirmation, presses Delete and waits for the outcome. handleDeleteReport itself
  // just raises the question, and pressing the button does not wait for the deletion, so the
  // helper waits for a second alert; it suits cases that end in one.
  async function confirmDelete(selected: PointOfInterest) {
    const screen = fakeScreen();
    screen.state.selected = selected;
    screen.actions.handleDeleteReport();
    expect(lastAlert()).toMatchObject({
      title: 'Delete Pin',
      message: 'Are you sure you want to permanently delete this point of interest?',
    });
    expect(lastAlert()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    pressAlertButton('Delete');
    await until(() => recorded.alerts.length > 1, 'the outcome alert');
    return screen;
  }

  it('removes every record sharing the server id once the back end confirms', async () => {
    const shared = serverReport(9, { server_id: 9 });
    await storeReports([
      shared,
      deviceReport(1000, { server_id: 9 }),
      serverReport(10, { server_id: 10 }),
      serverReport('9', { server_id: '9' }),
    ]);
    const remove = answerPost('reports/delete', [[200, { status: 'success' }]]);
    const { state } = await confirmDelete(shared);
    // This request names the id server_id, where update and subscribe say report_id.
    expect(remove.bodies).toEqual([{ server_id: 9 }]);
    expect(remove.headers[0].authorization).toBe(`Bearer ${TOKEN}`);
    // The device's copy pin_1000 goes with report 9 because they share the server id; the text '9'
    // is another report and stays.
    expect((await storedReports()).map((r) => r.id)).toEqual([10, '9']);
    expect(titles().pop()).toBe('Success: Point of interest has been deleted.');
    expect(state.selected).toBeNull();
  });

  it('removes the record when the back end no longer has it (404)', async () => {
    const gone = serverReport(9, { server_id: 9 });
    await storeReports([gone]);
    // A 404 says the report is already gone, which is what the user wanted, so the record is
    // removed as after a success.
    answerPost('reports/delete', [[404, { message: 'Report not found.' }]]);
    const { state } = await confirmDelete(gone);
    expect(await storedReports()).toEqual([]);
    expect(state.selected).toBeNull();
  });

  // A 200 without success shows the server's message or a fixed text. An HTTP error builds its
  // text from status and message, with 'Unknown error.' where the body has none, as in 'Status:
  // 500. Message: Unknown error.'
  it.each([
    [
      'an answer without success and its message',
      [200, { status: 'error', message: 'Locked.' }],
      'Server Error: Locked.',
    ],
    [
      'an answer without success or message',
      [200, { status: 'error' }],
      'Server Error: Could not delete report on the server. Check console for details.',
    ],
    [
      'an HTTP error with its message',
      [403, { message: 'Only the author can delete.' }],
      'Server Error: Failed to delete report on server. Status: 403. Message: Only the author can delete.',
    ],
    [
      'an HTTP error without one',
      [500, {}],
      'Server Error: Failed to delete report on server. Status: 500. Message: Unknown error.',
    ],
    [
      'no answer',
      'no reply',
      'Network Error: Could not connect to the server to delete the report. Please check your internet connection.',
    ],
  ])('keeps the record on %s', async (_what, answer, alert) => {
    const report = serverReport(9, { server_id: 9 });
    await storeReports([report]);
    answerPost('reports/delete', [answer as never]);
    const { state } = await confirmDelete(report);
    expect(titles().pop()).toBe(alert);
    expect(await storedReports()).toHaveLength(1);
    expect(state.selected).toBe(report);
  });

  it('removes a device-only record by its id without a request', async () => {
    const local = deviceReport(1000);
    await storeReports([local, deviceReport(2000)]);
    const remove = answerPost('reports/delete', [[200, { status: 'success' }]]);
    const { state } = await confirmDelete(local);
    // A record without a counterpart on the back end is deleted on the device alone, found by its
    // own id: pin_1000 goes and pin_2000 stays.
    expect(remove.count).toBe(0);
    expect((await storedReports()).map((r) => r.id)).toEqual(['pin_2000']);
    expect(titles().pop()).toBe('Success: Local point of interest has been deleted.');
    expect(state.selected).toBeNull();
  });

  it('does nothing on "Cancel"', async () => {
    await storeReports([deviceReport(1000)]);
    const { state, actions } = fakeScreen();
    state.selected = deviceReport(1000);
    actions.handleDeleteReport();
    pressAlertButton('Cancel');
    // Nothing signals that nothing happened, so the test gives a deletion time to show itself
    // before it counts the records.
    await settle();
    expect(await storedReports()).toHaveLength(1);
  });
});

describe('handleStartOneOnOneChat', () => {
  it('starts one chat however quickly the button is tapped twice', async () => {
    const { state, actions } = fakeScreen();
    state.selected = serverReport(5);
    const author = { id: OTHER_MEMBER.id, name: OTHER_MEMBER.name };
    // Both taps begin before the first start has finished; one chat and one true/false pair in
    // chatStarting show that the second was turned away.
    await Promise.all([actions.handleStartOneOnOneChat(author), actions.handleStartOneOnOneChat(author)]);
    expect(state.chats).toEqual([{ conversationId: 'user_12_user_7', title: 'Rudo', otherUserId: '12' }]);
    expect(fakeDb.at('chats/user_12_user_7')).toMatchObject({
      id: 'user_12_user_7',
      members: { '7': true, '12': true },
    });
    expect(state.selected).toBeNull();
    expect(state.chatStarting).toEqual([true, false]);
    // The mark is cleared: a later tap starts again.
    await actions.handleStartOneOnOneChat(author);
    expect(state.chats).toHaveLength(2);
  });

  // Columns: the case, the author passed in, the signed-in user and the alert. A stored user
  // without an id is treated just like no user at all.
  it.each([
    ['no author', null, MEMBER, 'Error: Could not identify the author. Please try again.'],
    [
      'no signed-in user',
      { id: 12, name: 'Rudo' },
      null,
      'Not Logged In: You must be logged in to start a chat. Please log in again.',
    ],
    [
      'a stored user without an id',
      { id: 12, name: 'Rudo' },
      { name: 'Tendai' },
      'Not Logged In: You must be logged in to start a chat. Please log in again.',
    ],
  ])('alerts with %s', async (_what, author, user, alert) => {
    const { state, actions } = fakeScreen();
    state.user = user;
    await actions.handleStartOneOnOneChat(author);
    expect(titles()).toEqual([alert]);
    expect(state.chats).toEqual([]);
  });

  it('tells of a failed start and clears the mark', async () => {
    const { state, actions } = fakeScreen();
    fakeDb.failNext('get');
    await actions.handleStartOneOnOneChat({ id: 12, name: 'Rudo' });
    expect(titles()).toEqual(['Error: An error occurred while starting the chat. Please try again.']);
    expect(errors).toHaveBeenCalledWith('Error starting chat:', expect.any(String));
    // The busy mark is taken back after a failure too; otherwise the screen would go on showing a
    // chat as starting.
    expect(state.chatStarting).toEqual([true, false]);
  });
});
