import React, { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { API_END_POINTS, ApiCall, failureResponse, withTokenClient } from '../api';
import type { RootStackParamList } from '../app/routes';
import { icons } from '../asset/icons';
import { COLORS, CustomEditText, Loader, ShowMessage } from '../components';
import { log } from '../log';
import { PrimaryButton } from './PrimaryButton';
import { alerts } from '../platform/alerts';
import { imagePicker } from '../platform/imagePicker';
import type { PickedAsset } from '../platform/imagePicker.types';
import { TitleBar } from './TitleBar';
import { storeUser } from './storedIdentity';
import { isRecord, MAX_NAME_LENGTH, replyMessage } from './userRecord';

type Props = NativeStackScreenProps<RootStackParamList, 'EditProfile'>;

/** A field that the record lacks and nobody typed into stays undefined. */
function initialText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** "data:" + media type + ";base64," + the bytes; undefined without bytes. */
export function dataAddress(asset: PickedAsset): string | undefined {
  if (!asset.base64) return undefined;
  return `data:${asset.mimeType || 'image/jpeg'};base64,${asset.base64}`;
}

export interface ProfileForm {
  name?: string;
  email?: string;
  phone?: string;
  /** The data address of a picture picked in this visit. */
  newPicture?: string;
  pictureRemoved: boolean;
}

/** The "update-profile" body: fields as typed, unset ones left out; the avatar only when it changed. */
export function updateBody(form: ProfileForm): Record<string, string> {
  const body: Record<string, string> = {};
  if (form.name !== undefined) body.name = form.name;
  if (form.email !== undefined) body.email = form.email;
  if (form.phone !== undefined) body.phone = form.phone;
  if (form.newPicture) body.avatar = form.newPicture;
  else if (form.pictureRemoved) body.avatar = '';
  return body;
}

/** The text of a failed update: the reply's message, else the error's own, else a general one. */
export function updateFailureText(error: unknown): string {
  const data = failureResponse(error)?.data;
  if (isRecord(data) && typeof data.message === 'string' && data.message !== '') return data.message;
  if (error instanceof Error && error.message) return error.message;
  return 'An unexpected error occurred.';
}

export function EditProfile({ navigation, route }: Props): React.JSX.Element {
  const record = route.params.user;
  const recordAvatar = typeof record.avatar === 'string' && record.avatar !== '' ? record.avatar : undefined;

  const [name, setName] = useState(initialText(record.name));
  const [email, setEmail] = useState(initialText(record.email));
  const [phone, setPhone] = useState(initialText(record.phone));
  const [shownPicture, setShownPicture] = useState<string | undefined>(recordAvatar);
  const [newPicture, setNewPicture] = useState<string | undefined>(undefined);
  const [pictureRemoved, setPictureRemoved] = useState(false);
  const [busy, setBusy] = useState(false);

  const canRemovePhoto = (recordAvatar !== undefined || newPicture !== undefined) && !pictureRemoved;

  async function handleChoosePhoto(): Promise<void> {
    let result: Awaited<ReturnType<typeof imagePicker.pickFromLibrary>>;
    try {
      result = await imagePicker.pickFromLibrary({ base64: true, quality: 0.5 });
    } catch (error) {
      result = { error: error instanceof Error ? error.message : String(error) };
    }
    if ('cancelled' in result) {
      log.info('User cancelled image picker');
      return;
    }
    const asset = 'assets' in result ? result.assets[0] : undefined;
    const address = asset ? dataAddress(asset) : undefined;
    if ('error' in result || !asset || !address) {
      log.warn('error' in result ? result.error : 'The picker gave no picture data');
      alerts.alert('Error', 'Could not select image.');
      return;
    }
    setShownPicture(asset.uri);
    setPictureRemoved(false);
    setNewPicture(address);
  }

  function handleRemovePhoto(): void {
    setShownPicture(undefined);
    setNewPicture(undefined);
    setPictureRemoved(true);
  }

  async function handleSaveChanges(): Promise<void> {
    setBusy(true);
    try {
      const trimmed = name?.trim();
      if (trimmed !== undefined && trimmed !== record.name) {
        const check = await ApiCall(
          'post',
          { name: trimmed, user_id: record.id },
          API_END_POINTS.checkUserName,
        );
        if (isRecord(check.data) && check.data.exists === true) {
          alerts.alert(
            'Name Taken',
            'This name is already taken by another champion. Please choose another.',
          );
          return;
        }
      }

      const body = updateBody({ name, email, phone, newPicture, pictureRemoved });
      // Sent directly: the client reads "userToken" and adds the bearer header.
      const reply = await withTokenClient.post(API_END_POINTS.updateProfile, body);
      const data = isRecord(reply.data) ? reply.data : undefined;
      if (data?.status === true) {
        // Stored before the confirmation: a failed store is reported, never preceded by a success.
        if (isRecord(data.data)) await storeUser(data.data);
        ShowMessage('Profile updated successfully!');
        navigation.goBack();
      } else {
        alerts.alert('Update Failed', replyMessage(data, 'An error occurred.'));
      }
    } catch (error) {
      const text = updateFailureText(error);
      log.error('Update profile error:', text);
      alerts.alert('Update Failed', text);
    } finally {
      setBusy(false);
    }
  }

  return (
    <View style={styles.screen} role="main">
      <TitleBar title="Edit Profile" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Choose Photo"
          onPress={() => void handleChoosePhoto()}
          style={styles.pictureCircle}
        >
          <Image
            source={shownPicture ? { uri: shownPicture } : icons.player_icon}
            style={styles.picture}
            testID="profile-picture"
          />
          <View style={styles.badge}>
            <Image source={icons.camera} style={styles.badgeIcon} resizeMode="contain" />
          </View>
        </Pressable>
        {canRemovePhoto ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Remove Photo"
            onPress={handleRemovePhoto}
            hitSlop={8}
          >
            <Text style={styles.removeText}>Remove Photo</Text>
          </Pressable>
        ) : null}

        <View style={styles.form}>
          <CustomEditText
            label="Full Name"
            placeholder="Enter your full name"
            value={name ?? ''}
            onChangeText={setName}
            maxLength={MAX_NAME_LENGTH}
          />
          <Text style={styles.hint}>{`At most ${MAX_NAME_LENGTH} characters.`}</Text>
          <CustomEditText
            label="Email Address"
            placeholder="Enter your email"
            keyBoardType="email-address"
            value={email ?? ''}
            onChangeText={setEmail}
          />
          <CustomEditText
            label="Phone Number"
            placeholder="Enter your phone number"
            keyBoardType="phone-pad"
            value={phone ?? ''}
            onChangeText={setPhone}
          />
        </View>

        <PrimaryButton text="Save Changes" onPress={() => void handleSaveChanges()} />
      </ScrollView>
      <Loader loading={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { alignItems: 'center', padding: 24 },
  pictureCircle: { width: 120, height: 120, marginBottom: 8 },
  picture: { width: 120, height: 120, borderRadius: 60, backgroundColor: '#EEEEEE' },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: COLORS.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeIcon: { width: 20, height: 20, tintColor: '#FFFFFF' },
  removeText: { color: '#CE1126', fontSize: 15, fontWeight: '600', marginBottom: 8 },
  form: { width: '100%', marginTop: 8 },
  hint: { fontSize: 12, color: '#666666', marginBottom: 8 },
});
