/*
 * Lays out the profile form: a picture button with a camera badge, an optional removal button,
 * three text fields and the save button. useEditProfile receives the navigation object and the
 * user from the route, and hands back the field values, their setters, the picture state and the
 * handlers. The screen itself decides nothing about what is sent; it shows the hook's state and
 * passes events on.
 */
import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation/routes';
import { icons } from '../asset/icons';
import { CustomEditText, Loader } from '../components';
import { COLORS } from '../components/colors';
import { Button } from '../components/Button';
import { TitleBar } from '../components/TitleBar';
import { useEditProfile } from './useEditProfile';
import { MAX_NAME_LENGTH } from '../session/userRecord';

/**
 * The route must carry the user to edit, because the form starts from route.params.user.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'EditProfile'>;

/**
 * The title bar's arrow calls goBack directly, bypassing the hook, so edits that were not saved
 * are lost.
 */
export function EditProfile({ navigation, route }: Props): React.JSX.Element {
  // name, email and phone can be absent, which the inputs show as ''. The fallback belongs in the
  // rendering alone: the hook has to tell a field the record lacks from one that was emptied,
  // since the former is left out of the update.
  const {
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
  } = useEditProfile(navigation, route.params.user);

  // keyboardShouldPersistTaps="handled" lets a tap on a button work while the keyboard is open; by
  // default the first tap would only close it. The picture button has no visible text, so its
  // label gives it a name for screen readers and tests. The Loader stands outside the ScrollView
  // so that it doesn't scroll away with the form.
  return (
    <View style={styles.screen} role="main">
      <TitleBar title="Edit Profile" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Button
          label="Choose Photo"
          icon={
            <>
              <Image
                source={shownPicture ? { uri: shownPicture } : icons.player_icon}
                style={styles.picture}
                testID="profile-picture"
              />
              <View style={styles.badge}>
                <Image source={icons.camera} style={styles.badgeIcon} resizeMode="contain" />
              </View>
            </>
          }
          variant="text"
          onPress={() => void handleChoosePhoto()}
          style={styles.pictureCircle}
        />
        {canRemovePhoto ? (
          <Button
            text="Remove Photo"
            variant="text"
            onPress={handleRemovePhoto}
            style={styles.remove}
            textStyle={styles.removeText}
          />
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

        <Button
          text="Save Changes"
          size="large"
          onPress={() => void handleSaveChanges()}
          style={styles.save}
        />
      </ScrollView>
      <Loader loading={busy} />
    </View>
  );
}

/**
 * The picture's radius of 60 is half of 120, and the badge's 18 half of 36, which keeps both
 * round. The badge is positioned absolutely against the 120 by 120 button, so the button and the
 * picture must stay the same size.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: { alignItems: 'center', padding: 24 },
  pictureCircle: { width: 120, height: 120, marginBottom: 8 },
  picture: { width: 120, height: 120, borderRadius: 60, backgroundColor: COLORS.surfaceMuted },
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
  badgeIcon: { width: 20, height: 20, tintColor: COLORS.textOnFill },
  remove: { marginBottom: 8 },
  save: { width: '100%', marginTop: 24 },
  removeText: { color: COLORS.danger, fontSize: 15, fontWeight: '600' },
  form: { width: '100%', marginTop: 8 },
  hint: { fontSize: 12, color: COLORS.muted, marginBottom: 8 },
});
