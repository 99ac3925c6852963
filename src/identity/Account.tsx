/*
 * Draws the signed-in user's profile tab from what useAccount returns: a loader while there is no
 * record to show, then a picture card, a details card and a menu. Two separate checks of the same
 * record steer the layout. The strict one unlocks the edit button and the member details, and the
 * loose one decides between logging out and the pair of verify and change-user actions. The
 * component holds no state of its own, and its buttons go straight to the hook's handlers.
 */
import React from 'react';
import { Image, type ImageSourcePropType, ScrollView, StyleSheet, Text, View } from 'react-native';
import { icons } from '../asset/icons';
import { Loader, wrapAnywhere } from '../components';
import { COLORS } from '../components/colors';
import { log } from '../log';
import { TitleBar } from '../components/TitleBar';
import { Button } from '../components/Button';
import { useAccount } from './useAccount';
import { isVerifiedLoose, isVerifiedStrict, textOr } from '../session/userRecord';

/**
 * The one colour tints the icon and the label alike, so the icon file's own colours don't show.
 */
interface MenuItemProps {
  label: string;
  icon: ImageSourcePropType;
  color: string;
  onPress: () => void;
}

/**
 * Wraps the shared Button in its text variant. The inline tint and text colour stand last in their
 * style arrays because later entries win in React Native.
 */
function MenuItem({ label, icon, color, onPress }: MenuItemProps): React.JSX.Element {
  return (
    <Button
      text={label}
      variant="text"
      icon={<Image source={icon} style={[styles.rowIcon, { tintColor: color }]} resizeMode="contain" />}
      onPress={onPress}
      style={styles.menuItem}
      textStyle={[styles.menuText, { color }]}
    />
  );
}

/**
 * Expects text that is already fit to show: callers pass missing values through textOr first, so a
 * row keeps its place with "N/A" or "-" instead of vanishing. Long unbroken values such as an
 * e-mail address can wrap because of wrapAnywhere together with the style's flexShrink.
 */
function DetailRow({ icon, text }: { icon: ImageSourcePropType; text: string }): React.JSX.Element {
  return (
    <View style={styles.detailRow}>
      <Image source={icon} style={styles.rowIcon} resizeMode="contain" />
      <Text style={[styles.detailText, wrapAnywhere]}>{text}</Text>
    </View>
  );
}

/**
 * The early return for a missing record comes after the hook call, which keeps the hook order the
 * same on each render. Below that return the record can be read without null checks.
 */
export function Account(): React.JSX.Element {
  const { shown, handleEditProfile, handleVerifyAccount, handleLogout, handleChangeUser } = useAccount();
  // The overlay lies over this tab's own area only: the tab bar stays usable while the profile loads.
  if (!shown)
    return (
      <View style={styles.screen} role="main">
        <Loader loading />
      </View>
    );
  const { user } = shown;
  // Covers the title bar's edit button, the subtitle and the details card. The menu further down
  // asks isVerifiedLoose instead, so a record on which the two checks differ could read "Community
  // Member" and still offer Logout. Swapping one check for the other changes what such a user can
  // reach.
  const verified = isVerifiedStrict(user);

  // Anything but a non-empty string counts as no picture, so null, a number or '' leads to the
  // bundled player icon rather than an image source with an unusable uri.
  const avatar = typeof user.avatar === 'string' && user.avatar !== '' ? user.avatar : undefined;

  return (
    <View style={styles.screen} role="main">
      <TitleBar
        title="Profile"
        right={verified ? { icon: icons.edit, label: 'Edit Profile', onPress: handleEditProfile } : undefined}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.card, styles.profileCard]}>
          <Image
            source={avatar ? { uri: avatar } : icons.player_icon}
            style={styles.avatar}
            accessibilityLabel="Profile picture"
            onError={(event) => log.info('[DEBUG] Image onError:', event.nativeEvent.error)}
          />
          <Text style={[styles.name, wrapAnywhere]}>{textOr(user.name, '')}</Text>
          <Text style={styles.subtitle}>{verified ? 'Verified Member' : 'Community Member'}</Text>
        </View>

        {verified ? (
          <View style={styles.card}>
            <Text style={styles.heading}>Member Details</Text>
            <DetailRow icon={icons.mail} text={textOr(user.email, 'N/A')} />
            <DetailRow icon={icons.phone} text={textOr(user.phone, 'N/A')} />
            <DetailRow icon={icons.profile} text={textOr(user.national_id, '-')} />
            <DetailRow icon={icons.role} text={`Role: ${textOr(user.role, 'N/A')}`} />
          </View>
        ) : null}

        <View style={styles.card}>
          {isVerifiedLoose(user) ? (
            <MenuItem label="Logout" icon={icons.back_arrow} color={COLORS.danger} onPress={handleLogout} />
          ) : (
            <>
              <MenuItem
                label="Verify Your Account"
                icon={icons.profile}
                color={COLORS.primaryDark}
                onPress={handleVerifyAccount}
              />
              <MenuItem
                label="Change User"
                icon={icons.back_arrow}
                color={COLORS.danger}
                onPress={handleChangeUser}
              />
            </>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The avatar's radius of 50 is half its side of 100, which makes it a circle; change them
 * together. Cards carry both elevation, for Android, and the shadow properties, for iOS.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, paddingBottom: 32 },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: 16,
    marginBottom: 16,
    elevation: 2,
    shadowColor: COLORS.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  profileCard: { alignItems: 'center' },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    marginBottom: 12,
    backgroundColor: COLORS.surfaceMuted,
  },
  name: { fontSize: 22, fontWeight: 'bold', color: COLORS.text, textAlign: 'center' },
  subtitle: { fontSize: 15, color: COLORS.muted, marginTop: 4 },
  heading: { fontSize: 17, fontWeight: 'bold', color: COLORS.text, marginBottom: 8 },
  detailRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  detailText: { fontSize: 15, color: COLORS.textBody, marginLeft: 12, flexShrink: 1 },
  rowIcon: { width: 22, height: 22 },
  menuItem: { justifyContent: 'flex-start', paddingVertical: 12 },
  // With the icon's own 8, the text stands 12 from the icon.
  menuText: { fontSize: 16, fontWeight: '600', marginLeft: 4 },
});
