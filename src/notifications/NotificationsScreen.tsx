/*
 * Draws the stored notifications as a list under a title bar, with a spinner in their place while
 * useNotifications reports that it is loading. The screen keeps no state of its own: the hook
 * supplies the list, and each entry passes through keyOf for its list key and NotificationRow for
 * its text. Both of these accept entries that lack the expected shape.
 */
import React from 'react';
import { ActivityIndicator, FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { icons } from '../asset/icons';
import { COLORS } from '../components/colors';
import { Button } from '../components/Button';
import type { StoredNotification } from './inbox';
import { timeSince } from './notificationTimes';
import { useNotifications } from './useNotifications';

function NotificationRow({ item }: { item: StoredNotification }): React.JSX.Element {
  // The null check is needed beside typeof, because typeof null is also 'object'. A null, text or
  // number entry gives undefined here, and the row then shows an empty title and body instead of
  // throwing.
  const notification = item && typeof item === 'object' ? item.notification : undefined;
  return (
    <View style={styles.row}>
      <View style={styles.rowTop}>
        <Text style={styles.title}>{notification?.title ?? ''}</Text>
        <Text style={styles.time}>{timeSince(item)}</Text>
      </View>
      <Text style={styles.body}>{notification?.body ?? ''}</Text>
    </View>
  );
}

/**
 * The position keeps keys distinct when entries share an id or have none: two entries without an
 * id at the top get ":0" and ":1". It also means that an entry's key changes when its position
 * does.
 */
const keyOf = (item: StoredNotification, index: number) =>
  `${item && typeof item === 'object' ? String(item.messageId ?? '') : ''}:${index}`;

export function NotificationsScreen(): React.JSX.Element {
  const navigation = useNavigation();
  const { loading, notifications } = useNotifications();

  // This return must stay below the hooks, since React needs the same hooks to run on each render.
  // It also keeps the "no notifications" text from appearing before the list has loaded.
  if (loading) {
    return (
      <View style={styles.centred} role="main">
        <ActivityIndicator size="large" color={COLORS.primaryColor} />
      </View>
    );
  }
  // An empty view fills the left slot when there is no route to go back to, and another sits on
  // the right, so the title stays centred between them.
  return (
    <SafeAreaView style={styles.screen} edges={['top']} role="main">
      <View style={styles.bar}>
        {navigation.canGoBack() ? (
          <Button
            label="Back"
            icon={<Image source={icons.back_arrow} style={styles.icon} resizeMode="contain" />}
            variant="text"
            onPress={() => navigation.goBack()}
            style={styles.side}
          />
        ) : (
          <View style={styles.side} />
        )}
        <Text style={styles.barTitle} accessibilityRole="header">
          Notifications
        </Text>
        <View style={styles.side} />
      </View>
      <FlatList
        data={notifications}
        keyExtractor={keyOf}
        renderItem={({ item }) => <NotificationRow item={item} />}
        ListEmptyComponent={<Text style={styles.empty}>You have no notifications.</Text>}
      />
    </SafeAreaView>
  );
}

/**
 * In a row the title takes the free width, so a long one wraps rather than pushing the time out of
 * view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.surface },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.divider,
  },
  side: { width: 40, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 22, height: 22 },
  barTitle: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 'bold', color: COLORS.text },
  row: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.divider,
  },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  title: { flex: 1, fontWeight: 'bold', fontSize: 16, color: COLORS.text, marginRight: 8 },
  time: { fontSize: 12, color: COLORS.muted },
  body: { marginTop: 4, fontSize: 14, color: COLORS.textMessage },
  empty: { textAlign: 'center', marginTop: 40, fontSize: 16, color: COLORS.muted },
});
