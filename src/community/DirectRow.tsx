/*
 * Shows one conversation and opens it when pressed. The partner's id comes from the member list;
 * the effect then looks for the profile in the map passed in by the screen and asks the server
 * only when it is not there. A profile found is stored in that map, so later runs and other rows
 * with the same partner can use it.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { RootStackParamList } from '../navigation/routes';
import { icons } from '../asset/icons';
import type { ChatNode } from '../chat';
import { replyError } from '../api';
import { COLORS } from '../components/colors';
import { describeError } from '../lib/errors';
import { log } from '../log';
import { fetchPartnerProfile, type PartnerProfile } from './communityApi';
import { timeSince } from '../components/relativeTime';
import { partnerOf } from './communityModel';
import type { Listed } from './conversations';

interface Props {
  chat: Listed<ChatNode>;
  userId: unknown;
  profiles: React.RefObject<Map<string, PartnerProfile>>;
  /** Changes at every load of the screen: the partner is resolved again. */
  loadCount: number;
  onOpen: (params: RootStackParamList['ChatScreen']) => void;
}

/** One conversation: a busy row until the partner's profile is known. */
export function DirectRow({ chat, userId, profiles, loadCount, onOpen }: Props): React.JSX.Element {
  // A string or null, so the effect below compares it by value even when a reload brings a new
  // `members` object. With members 7 and 31 and user 31 it is '7'.
  const partner = partnerOf(chat.members, userId);
  const [profile, setProfile] = useState<PartnerProfile | null>(null);

  useEffect(() => {
    if (!partner) return;
    // A hit needs no request, even after `loadCount` has changed.
    const known = profiles.current.get(partner);
    if (known) {
      setProfile(known);
      return;
    }
    // An answer that arrives after the row has gone, or shows another conversation, is ignored.
    let shown = true;
    fetchPartnerProfile(partner)
      .then((reply) => {
        if (reply.kind !== 'answer') throw replyError(reply);
        const found = reply.data;
        if (!shown || !found) return;
        profiles.current.set(partner, found);
        setProfile(found);
      })
      .catch((error: unknown) => {
        log.error(`Failed to fetch profile for user ${partner}:`, describeError(error));
        if (shown) setProfile({ id: partner, name: `User ${partner}` });
      });
    // Runs before the effect starts again and on unmount, so each request has its own `shown`
    // flag.
    return () => {
      shown = false;
    };
  }, [chat.id, partner, profiles, loadCount]);

  if (!partner || !profile) {
    return (
      <View style={styles.row}>
        <ActivityIndicator color={COLORS.primaryColor} />
      </View>
    );
  }
  // The profile is server data cast to its type, so name and avatar are checked here at run time.
  // An empty name leaves the row's name blank, but the chat opens under the title 'Chat'.
  const name = typeof profile.name === 'string' ? profile.name : '';
  const avatar =
    typeof profile.avatar === 'string' && profile.avatar !== '' ? { uri: profile.avatar } : icons.player_icon;
  // Objects are ruled out as well as missing values, since `timeSince` is handed the value as a
  // number. A timestamp of 0 still counts as a time.
  const hasTime =
    chat.timestamp !== undefined && chat.timestamp !== null && typeof chat.timestamp !== 'object';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Opens the conversation"
      style={styles.row}
      onPress={() => onOpen({ conversationId: chat.id, title: name || 'Chat', otherUserId: partner })}
    >
      <Image source={avatar} style={styles.avatar} />
      <View style={styles.text}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.last} numberOfLines={1}>
          {chat.lastMessage}
        </Text>
      </View>
      {hasTime ? <Text style={styles.time}>{timeSince(chat.timestamp as number)}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: COLORS.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.divider,
  },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  text: { flex: 1, marginLeft: 12 },
  name: { fontSize: 16, fontWeight: 'bold', color: COLORS.text },
  last: { fontSize: 14, color: COLORS.muted, marginTop: 2 },
  time: { fontSize: 12, color: COLORS.muted, marginLeft: 8 },
});
