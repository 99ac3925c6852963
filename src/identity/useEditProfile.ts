// The profile editor's state and handlers: the form, the picture picked or
// removed, and the save (name check, update, stored record).
import { useState } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation/routes';
import type { StoredUser } from '../session/userRecord';
import { checkUserName, replyData, type Reply, updateProfile } from '../api';
import { ShowMessage } from '../components';
import { describeError } from '../lib/errors';
import { isRecord, messageOf } from '../lib/records';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { imagePicker } from '../platform/imagePicker';
import type { PickedAsset } from '../platform/imagePicker/types';
import { storeUser } from '../session/storedIdentity';

/** A field that the record lacks and nobody typed into stays undefined. */
function initialText(value: unknown): string | undefined {
  // An empty text stays an empty text, so a field that was stored blank is still sent by
  // updateBody.
  if (typeof value === 'string') return value;
  // Text inputs take text, so a phone stored as the number 5551234 is edited as '5551234'.
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** "data:" + media type + ";base64," + the bytes; undefined without bytes. */
export function dataAddress(asset: PickedAsset): string | undefined {
  if (!asset.base64) return undefined;
  // `||` also replaces an empty media type. With type 'image/png' and bytes 'AAAA' the result is
  // 'data:image/png;base64,AAAA'; without a type it starts with 'data:image/jpeg'.
  return `data:${asset.mimeType || 'image/jpeg'};base64,${asset.base64}`;
}

export interface ProfileForm {
  /**
   * Undefined and '' differ in these three fields: undefined leaves the field out of the update,
   * '' sends it empty.
   */
  name?: string;
  email?: string;
  phone?: string;
  /** The data address of a picture picked in this visit. */
  newPicture?: string;
  /**
   * Needed beside newPicture because "no new picture" alone cannot tell an untouched avatar from a
   * removed one.
   */
  pictureRemoved: boolean;
}

/** The "update-profile" body: fields as typed, unset ones left out; the avatar only when it changed. */
export function updateBody(form: ProfileForm): Record<string, string> {
  const body: Record<string, string> = {};
  if (form.name !== undefined) body.name = form.name;
  if (form.email !== undefined) body.email = form.email;
  if (form.phone !== undefined) body.phone = form.phone;
  // A new picture takes precedence over a removal. With neither, `avatar` is absent from the body;
  // with a removal it is sent as an empty text.
  if (form.newPicture) body.avatar = form.newPicture;
  else if (form.pictureRemoved) body.avatar = '';
  return body;
}

/** The text of a failed update: the reply's message, else the failure's own, else a general one. */
export function updateFailureText(reply: Exclude<Reply, { kind: 'answer' }>): string {
  if (reply.kind === 'refused') {
    // A refusal with status 422 and no usable message reads "Request failed with status code 422".
    return messageOf(reply.data) ?? `Request failed with status code ${reply.status}`;
  }
  if (reply.error instanceof Error && reply.error.message) return reply.error.message;
  return 'An unexpected error occurred.';
}

export function useEditProfile(
  navigation: Pick<NativeStackNavigationProp<RootStackParamList, 'EditProfile'>, 'goBack'>,
  record: StoredUser,
) {
  // An empty or non-text avatar counts as no picture, so the remove action is not offered for it.
  const recordAvatar = typeof record.avatar === 'string' && record.avatar !== '' ? record.avatar : undefined;

  // The record only seeds the state on the first render; a later change of `record` does not reset
  // what was typed.
  const [name, setName] = useState(initialText(record.name));
  const [email, setEmail] = useState(initialText(record.email));
  const [phone, setPhone] = useState(initialText(record.phone));
  // What the screen displays, kept apart from newPicture: this may be the stored avatar or the
  // picked file's URI, while newPicture holds the data address to upload.
  const [shownPicture, setShownPicture] = useState<string | undefined>(recordAvatar);
  const [newPicture, setNewPicture] = useState<string | undefined>(undefined);
  const [pictureRemoved, setPictureRemoved] = useState(false);
  const [busy, setBusy] = useState(false);

  // recordAvatar stays defined after a removal, so the flag is what turns this off. Picking
  // another picture clears the flag and turns it on again.
  const canRemovePhoto = (recordAvatar !== undefined || newPicture !== undefined) && !pictureRemoved;

  async function handleChoosePhoto(): Promise<void> {
    let result: Awaited<ReturnType<typeof imagePicker.pickFromLibrary>>;
    try {
      result = await imagePicker.pickFromLibrary({ base64: true, quality: 0.5 });
    } catch (error) {
      // A thrown failure takes the shape of a returned one, so both are handled by the same check
      // below.
      result = { error: describeError(error) };
    }
    // Tested before the error check because a cancelled pick has no assets either and would
    // otherwise raise the alert.
    if ('cancelled' in result) {
      log.info('User cancelled image picker');
      return;
    }
    const asset = 'assets' in result ? result.assets[0] : undefined;
    const address = asset ? dataAddress(asset) : undefined;
    // An asset without base64 data is a failure too: it could be displayed but not uploaded.
    // Returning here leaves the earlier picture state untouched.
    if ('error' in result || !asset || !address) {
      log.warn('error' in result ? result.error : 'The picker gave no picture data');
      alerts.alert('Error', 'Could not select image.');
      return;
    }
    // The three values change together so that the display, the upload and the removal flag agree.
    setShownPicture(asset.uri);
    setPictureRemoved(false);
    setNewPicture(address);
  }

  function handleRemovePhoto(): void {
    setShownPicture(undefined);
    // Drops a picture picked earlier in this visit; left in place, updateBody would prefer it and
    // send it despite the removal.
    setNewPicture(undefined);
    setPictureRemoved(true);
  }

  async function handleSaveChanges(): Promise<void> {
    setBusy(true);
    try {
      const trimmed = name?.trim();
      // Spaces around an unchanged name do not count as a change: with 'Ana' on record, ' Ana '
      // skips the check.
      if (trimmed !== undefined && trimmed !== record.name) {
        // The member's own id goes along with the name, unlike at sign-up, where no id exists yet.
        const check = replyData(await checkUserName(trimmed, record.id));
        if (isRecord(check) && check.exists === true) {
          alerts.alert(
            'Name Taken',
            'This name is already taken by another champion. Please choose another.',
          );
          // The `finally` below still runs on this and the other early returns, so busy is
          // cleared.
          return;
        }
      }

      const body = updateBody({ name, email, phone, newPicture, pictureRemoved });
      const reply = await updateProfile(body);
      if (reply.kind !== 'answer') {
        const text = updateFailureText(reply);
        log.error('Update profile error:', text);
        alerts.alert('Update Failed', text);
        return;
      }
      const data = isRecord(reply.data) ? reply.data : undefined;
      // Strictly true: a status of 1 or 'success' takes the failure branch, and the editor stays
      // open with the typed values.
      if (data?.status === true) {
        // Stored before the confirmation: a failed store is reported, never preceded by a success.
        if (isRecord(data.data)) await storeUser(data.data);
        ShowMessage('Profile updated successfully!');
        navigation.goBack();
      } else {
        alerts.alert('Update Failed', messageOf(data) ?? 'An error occurred.');
      }
    } catch (error) {
      // Catches what the calls throw, including a failed store. A thrown value that is not an
      // Error gets the general text.
      const text = error instanceof Error && error.message ? error.message : 'An unexpected error occurred.';
      log.error('Update profile error:', text);
      alerts.alert('Update Failed', text);
    } finally {
      setBusy(false);
    }
  }

  return {
    name,
    setName,
    email,
    setEmail,
    phone,
    setPhone,
    shownPicture,
    canRemovePhoto,
    busy,
    handleChoosePhoto,
    handleRemovePhoto,
    handleSaveChanges,
  };
}
