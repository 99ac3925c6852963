/*
 * Drives the profile editing screen from the outside: it types, picks and presses, then checks the
 * request bodies, the alerts, the stored record and the navigation stack. The picture tests cover
 * what is previewed and which avatar value goes out; the saving tests cover the name check, the
 * update and the ways it can fail. Storage is filled before each test with a token and a user, and
 * the helpers register the back end's replies. A reply has to be registered before the save is
 * pressed, since the press starts the requests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import nock from 'nock';
import type { StoredUser } from '../session/userRecord';
import { lastAlert, recorded } from '../platform/alerts/fake';
import { pickerState, resetImagePicker, scriptPick } from '../platform/imagePicker/fake';
import { kvStore } from '../platform/kvStore/index';
import { backend, capturePost } from '../test/backend';
import { rootRoutes } from '../test/navigation';
import { renderPushed } from '../test/identityHarness';

/**
 * Also the record that beforeEach stores, so tests of a failed or abandoned save compare storage
 * with this same object to prove that nothing was written.
 */
const withPicture: StoredUser = {
  id: 31,
  name: 'Night Watch',
  email: 'night@watch.example',
  phone: '0771234567',
  avatar: 'http://127.0.0.1:8080/storage/avatars/31.jpg',
  isVerified: '1',
};
/**
 * Uses an empty avatar rather than a missing one; the screen must treat it as having no picture to
 * remove.
 */
const withoutPicture: StoredUser = { ...withPicture, avatar: '' };
/**
 * What the back end answers after an update. It differs from the stored record in the name, so
 * finding it in storage proves that the reply was saved.
 */
const updated = { ...withPicture, name: 'Day Watch' };
/**
 * The uri feeds the preview, while base64 and mimeType make up the data URI that is uploaded:
 * image/png with QUJD becomes data:image/png;base64,QUJD.
 */
const picked = { assets: [{ uri: 'file:///pick/1.jpg', base64: 'QUJD', mimeType: 'image/png' }] };

// The picker fake keeps its calls and scripted results at module level, so without the reset one
// test's picks would show up in the next. The token must equal the one updateReply expects in the
// bearer header.
beforeEach(async () => {
  resetImagePicker();
  await AsyncStorage.multiSet([
    ['userToken', 'tok-31'],
    ['user', JSON.stringify(withPicture)],
  ]);
});
// Undoes the console and kvStore spies, so a silenced console or a failing store doesn't reach the
// next test.
afterEach(() => jest.restoreAllMocks());

/** Captures the "update-profile" body; the bearer header is required. */
const updateReply = (reply: [number, nock.Body] | 'no reply' = [200, { status: true, data: updated }]) =>
  capturePost<Record<string, unknown>>('/api/update-profile', 'tok-31', reply);

/**
 * Returns an object that is filled in later: body stays undefined until the request arrives, so
 * read it through the object after the save and don't destructure it early. The body matcher
 * accepts whatever is sent and records it, which leaves the checking to the test.
 */
function checkReply(exists: boolean | 'no reply'): { body?: unknown; scope: nock.Scope } {
  const seen: { body?: unknown; scope: nock.Scope } = { scope: backend() };
  const interceptor = seen.scope.post('/api/check-user-name', (body) => {
    seen.body = body;
    return true;
  });
  // A connection error stands for a check that never gets an answer, as opposed to an answer that
  // says the name is free.
  if (exists === 'no reply') interceptor.replyWithError('connect ECONNREFUSED');
  else interceptor.reply(200, { exists });
  return seen;
}

/**
 * Returns once the press has been handled, which may be before the requests finish; callers wait
 * for an alert, a body or a route afterwards.
 */
async function save(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
}

/** Waits until a successful save has stored the record and gone back. */
async function settled(): Promise<void> {
  // The alert is awaited first and the closed screen second. Leaving out either wait could let a
  // test end with the save still running, and its late effects would land in the following test.
  await waitFor(() => expect(lastAlert()?.title).toBe('Profile updated successfully!'));
  await waitFor(() => expect(screen.queryByLabelText('Save Changes')).toBeNull());
}

/**
 * Gives the raw source prop, so a test can tell a { uri } picture from the bundled icon.
 */
function pictureSource(): unknown {
  return screen.getByTestId('profile-picture').props.source;
}

describe('profile editing: the picture', () => {
  // Starts without a picture, so the button has to appear through the pick and disappear again
  // through the removal.
  it('offers "Remove Photo" only while there is a picture', async () => {
    await renderPushed('EditProfile', withoutPicture);
    expect(screen.queryByRole('button', { name: 'Remove Photo' })).toBeNull();
    scriptPick(picked);
    await fireEvent.press(screen.getByRole('button', { name: 'Choose Photo' }));
    // base64 must be requested because the upload is built from it; the file uri alone would only
    // serve the preview.
    expect(pickerState.calls).toEqual([{ kind: 'library', options: { base64: true, quality: 0.5 } }]);
    expect(pictureSource()).toEqual({ uri: 'file:///pick/1.jpg' });
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Photo' }));
    expect(screen.queryByRole('button', { name: 'Remove Photo' })).toBeNull();
    // With the picture gone the source is the bundled icon, which has no uri of its own to match
    // here.
    expect(pictureSource()).not.toEqual(expect.objectContaining({ uri: expect.anything() }));
  });

  // Three outcomes are told apart: undefined means the avatar key is missing and the server's
  // picture is left alone, '' asks for its removal, and a data URI replaces it. The last step
  // wins, so remove then pick sends the new image, and pick then remove sends '' even where the
  // record had no picture at first.
  it.each([
    ['untouched', withPicture, [], undefined],
    ['removed', withPicture, ['remove'], ''],
    ['picked after the removal', withPicture, ['remove', 'pick'], 'data:image/png;base64,QUJD'],
    ['picked, then removed', withoutPicture, ['pick', 'remove'], ''],
    ['picked twice', withoutPicture, ['pick', 'pick'], 'data:image/jpeg;base64,REVG'],
    ['picker cancelled', withPicture, ['cancel'], undefined],
  ] as const)('sends the avatar %s', async (_what, user, steps, avatar) => {
    await renderPushed('EditProfile', user);
    // Tells the first pick from the second, so that "picked twice" delivers two different images
    // and only the second, image/jpeg with REVG, may be sent.
    let picks = 0;
    for (const step of steps) {
      if (step === 'remove') {
        await fireEvent.press(screen.getByRole('button', { name: 'Remove Photo' }));
        continue;
      }
      if (step === 'pick') {
        picks += 1;
        scriptPick(
          picks === 1
            ? picked
            : { assets: [{ uri: 'file:///pick/2.jpg', base64: 'REVG', mimeType: 'image/jpeg' }] },
        );
      } else {
        // A cancelled picker must leave the picture untouched, so the case expects no avatar key
        // at all.
        scriptPick({ cancelled: true });
      }
      await fireEvent.press(screen.getByRole('button', { name: 'Choose Photo' }));
    }
    const seen = updateReply();
    await save();
    await waitFor(() => expect(seen.body).toBeDefined());
    await settled();
    // toHaveProperty separates a missing key from an empty value, which matters because '' means
    // removal.
    if (avatar === undefined) expect(seen.body).not.toHaveProperty('avatar');
    else expect(seen.body).toHaveProperty('avatar', avatar);
  });

  // The user sees a fixed text while the picker's own message goes to the console, and the former
  // picture is still previewed.
  it('reports a picker error and keeps the picture', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await renderPushed('EditProfile', withPicture);
    scriptPick({ error: 'No permission to the photo library' });
    await fireEvent.press(screen.getByRole('button', { name: 'Choose Photo' }));
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Could not select image.' });
    expect(warn).toHaveBeenCalledWith('No permission to the photo library');
    expect(pictureSource()).toEqual({ uri: withPicture.avatar });
  });
});

describe('profile editing: saving', () => {
  // Follows a full save: name check, update, storage, alert and return. The check receives the
  // trimmed name, but the update carries the text exactly as typed, spaces included.
  it('saves as typed, stores the returned record and goes back', async () => {
    const nav = await renderPushed('EditProfile', withPicture);
    // The back end keeps at most 50 characters of a name; the field says so.
    expect(screen.getByLabelText('Full Name').props.maxLength).toBe(50);
    expect(screen.getByText('At most 50 characters.')).toBeTruthy();
    const check = checkReply(false);
    const seen = updateReply();
    await fireEvent.changeText(screen.getByLabelText('Full Name'), ' Day Watch ');
    await fireEvent.changeText(screen.getByLabelText('Email Address'), ' day@watch ');
    await save();
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Main']));
    expect(check.body).toEqual({ name: 'Day Watch', user_id: 31 });
    // The phone was not edited and comes from the record. The avatar key is absent because the
    // picture was left alone; toEqual would fail on an extra key with a value.
    expect(seen.body).toEqual({ name: ' Day Watch ', email: ' day@watch ', phone: '0771234567' });
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? '')).toEqual(updated);
    expect(lastAlert()?.title).toBe('Profile updated successfully!');
  });

  // Names are compared after trimming, so '  Night Watch ' equals the record's 'Night Watch' and
  // needs no check, though its spaces are still sent.
  it.each([
    ['unchanged', 'Night Watch'],
    ['changed only by spaces at its ends', '  Night Watch '],
  ])('does not check a name %s and sends it as typed', async (_what, typed) => {
    await renderPushed('EditProfile', withPicture);
    // The reply says the name is taken, so if the check were made by mistake the save would stop
    // and the test would fail. The undone scope at the end confirms that no such request went out.
    const check = checkReply(true);
    const seen = updateReply();
    await fireEvent.changeText(screen.getByLabelText('Full Name'), typed);
    await save();
    await waitFor(() => expect(seen.body).toBeDefined());
    await settled();
    expect(seen.body?.name).toBe(typed);
    expect(check.scope.isDone()).toBe(false);
  });

  it('stops at a taken name without updating', async () => {
    const nav = await renderPushed('EditProfile', withPicture);
    checkReply(true);
    // Registered only to prove it stays unused: isDone() remains false as long as no update is
    // sent.
    const update = backend().post('/api/update-profile').reply(200, { status: true, data: updated });
    await fireEvent.changeText(screen.getByLabelText('Full Name'), 'Day Watch');
    await save();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Name Taken',
        message: 'This name is already taken by another champion. Please choose another.',
      }),
    );
    expect(update.isDone()).toBe(false);
    expect(rootRoutes(nav)).toEqual(['Main', 'EditProfile']);
    expect(screen.getByLabelText('Full Name').props.value).toBe('Day Watch');
    // The overlay must be gone after the refusal, or the user could not correct the name that is
    // still in the field.
    expect(screen.queryByTestId('loader-indicator')).toBeNull();
  });

  // The check is only a courtesy to the user: without an answer the save goes ahead and the update
  // decides.
  it('saves when the name check gets no reply', async () => {
    const nav = await renderPushed('EditProfile', withPicture);
    checkReply('no reply');
    const seen = updateReply();
    await fireEvent.changeText(screen.getByLabelText('Full Name'), 'Day Watch');
    await save();
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Main']));
    expect(seen.body?.name).toBe('Day Watch');
  });

  // A null phone and a missing e-mail count alike as lacking. Sending '' for them would turn an
  // untouched field into an edit.
  it('leaves out the fields the record lacks and nobody typed into', async () => {
    await renderPushed('EditProfile', { id: 31, name: 'Night Watch', phone: null });
    const seen = updateReply();
    await save();
    await waitFor(() => expect(seen.body).toBeDefined());
    await settled();
    expect(seen.body).toEqual({ name: 'Night Watch' });
  });

  // Success needs HTTP 200 with status exactly true; the text 'true' is refused. A message in the
  // reply is shown first, then the error's own text for HTTP and connection failures, and "An
  // error occurred." where a 200 reply carries no message.
  it.each([
    [
      'status false with a message',
      [200, { status: false, message: 'Email already in use.' }],
      'Email already in use.',
    ],
    ['status false without a message', [200, { status: false }], 'An error occurred.'],
    ['status "true" as text', [200, { status: 'true', data: updated }], 'An error occurred.'],
    [
      'an HTTP error with a message',
      [409, { status: false, message: 'This phone number is taken.' }],
      'This phone number is taken.',
    ],
    ['an HTTP error without a body', [500, ''], 'Request failed with status code 500'],
    ['no connection', 'no reply', 'connect ECONNREFUSED'],
    ['a success that cannot be stored', [200, { status: true, data: updated }], 'disk full', true],
  ] as const)('reports %s as "Update Failed"', async (_what, reply, message, storeFails: boolean = false) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const nav = await renderPushed('EditProfile', withPicture);
    updateReply(reply as [number, nock.Body] | 'no reply');
    // Rejects the next setItem only, and is set up after the screen has been rendered so that the
    // save meets it. The server has accepted the update by then, yet the user is told that it
    // failed.
    if (storeFails) jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await fireEvent.changeText(screen.getByLabelText('Phone Number'), '0779999999');
    await save();
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Update Failed', message }));
    // Each failure must leave the old record, the open screen and the typed number in place, so
    // the user can try again without retyping.
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? '')).toEqual(withPicture);
    expect(rootRoutes(nav)).toEqual(['Main', 'EditProfile']);
    expect(screen.getByLabelText('Phone Number').props.value).toBe('0779999999');
    if (reply === 'no reply' || reply[0] !== 200) {
      expect(error).toHaveBeenCalledWith('Update profile error:', message);
    }
    // Exactly one alert also rules out a success message shown before storing failed.
    expect(recorded.alerts).toHaveLength(1);
  });

  // Typed changes are dropped without a question or a request: storage still holds the old record.
  it('goes back without saving from the back arrow', async () => {
    const nav = await renderPushed('EditProfile', withPicture);
    await fireEvent.changeText(screen.getByLabelText('Full Name'), 'Day Watch');
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(rootRoutes(nav)).toEqual(['Main']);
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? '')).toEqual(withPicture);
  });
});
