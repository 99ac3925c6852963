import React, { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { icons } from '../asset/icons';
import type { PointOfInterest } from '../reports/types';
import { timeSince } from '../components/relativeTime';
import { photoAddress } from '../reports';
import { COLORS } from '../components/colors';
import { card } from '../components/card';

interface ActivityRowProps {
  report: PointOfInterest;
  onPress: (report: PointOfInterest) => void;
}

function ActivityRowView({ report, onPress }: ActivityRowProps): React.JSX.Element {
  const name = report.author?.name || 'Anonymous';
  const avatar = report.author?.avatar;
  const description = report.description || 'No description provided.';
  const reported = 'Reported ' + timeSince(report.created_at);
  const photo = photoAddress(report.image_path);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Opens the map at this report"
      onPress={() => onPress(report)}
      style={[card.box, styles.card]}
    >
      <View
        testID="scope-bar"
        style={[
          styles.bar,
          { backgroundColor: report.scope === 'provincial' ? COLORS.provincial : COLORS.local },
        ]}
      />
      <View style={styles.content}>
        <View style={styles.authorRow}>
          <Image source={avatar ? { uri: avatar } : icons.player_icon} style={styles.avatar} />
          <View style={styles.authorText}>
            <Text style={styles.name}>{name}</Text>
            <Text style={styles.time}>{reported}</Text>
          </View>
        </View>
        <Text style={styles.description}>{description}</Text>
        {photo ? (
          <Image
            testID="report-photo"
            source={{ uri: photo }}
            style={styles.photo}
            resizeMode="cover"
            accessibilityIgnoresInvertColors
          />
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * memo compares report and onPress by identity. The parent has to pass the same function and the
 * same report object again for a row to be skipped; a fresh arrow function per render would redraw
 * it.
 */
export const ActivityRow = memo(ActivityRowView);

const styles = StyleSheet.create({
  // The scope bar runs into the rounded corners.
  card: { overflow: 'hidden' },
  bar: { width: 6 },
  content: { flex: 1, padding: 12 },
  authorRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  avatar: { width: 36, height: 36, borderRadius: 18, marginRight: 10 },
  authorText: { flex: 1 },
  name: { fontWeight: 'bold', fontSize: 15, color: COLORS.text },
  time: { fontSize: 12, color: COLORS.muted },
  description: { fontSize: 14, color: COLORS.textBody },
  photo: { width: '100%', height: 180, borderRadius: 6, marginTop: 10, backgroundColor: COLORS.surfaceMuted },
});
