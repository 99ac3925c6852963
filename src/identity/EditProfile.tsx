import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation/routes';
import { icons } from '../asset/icons';
import { CustomEditText, Loader } from '../components';
import { COLORS } from '../components/colors';
import { PrimaryButton } from '../components/PrimaryButton';
import { TitleBar } from '../components/TitleBar';
import { useEditProfile } from './useEditProfile';
import { MAX_NAME_LENGTH } from '../session/userRecord';

type Props = NativeStackScreenProps<RootStackParamList, 'EditProfile'>;

export function EditProfile({ navigation, route }: Props): React.JSX.Element {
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
  removeText: { color: COLORS.danger, fontSize: 15, fontWeight: '600', marginBottom: 8 },
  form: { width: '100%', marginTop: 8 },
  hint: { fontSize: 12, color: COLORS.muted, marginBottom: 8 },
});
