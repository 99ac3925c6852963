/*
 * Draws the community screen as one FlatList whose data, empty text and paging depend on the
 * selected tab. State and actions come from useCommunityScreen; each render turns the current
 * tab's groups, chats or posts into tagged items, and the row renderer picks a row component by
 * tag. The watch box, tab bar and posting bar sit in the list header, so they scroll with the rows
 * and stay when a tab has none. Rows other than posts get the latest screen values through a ref,
 * which must be set before the list renders them.
 */
import React, { useCallback, useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { icons } from '../asset/icons';
import { COLORS } from '../components/colors';
import { LoadingState, StaleNote } from '../components/LoaderStates';
import { TitleBar } from '../components/TitleBar';
import { isVerifiedStrict } from '../session/userRecord';
import { releaseListWheel } from '../platform/listWheel';
import { FeedBar, TabBar, VerifyCard, WatchBox } from './CommunityHeader';
import { LOCATING_LABEL, type Post } from './communityModel';
import { LOCATION_OFF_HEADER, useLocationOff } from '../reports';
import { CreatePostDialog } from './CreatePostDialog';
import type { ChatNode } from '../chat';
import type { Listed } from './conversations';
import { DirectRow } from './DirectRow';
import { PostCard } from './PostCard';
import { useCommunityScreen } from './useCommunityScreen';

/**
 * The kind field lets renderItem narrow an item to its own fields; whatever is neither a post nor
 * a group is drawn as a direct chat.
 */
type Item =
  | { kind: 'group'; key: string; id: string; name: string }
  | { kind: 'chat'; key: string; chat: Listed<ChatNode> }
  | { kind: 'post'; key: string; post: Post };

/**
 * Indexed by the tab value, like the two tables below, so a new tab needs an entry in all three.
 */
const LOADING_TEXT = {
  Groups: 'Loading your groups…',
  Direct: 'Loading your messages…',
  Feed: 'Loading the community feed…',
} as const;

/**
 * Shown only when the load failed and the list has no rows; with rows present they stay, under a
 * StaleNote in the header.
 */
const FAILED_TEXT = {
  Groups: 'Could not load your groups. Check your connection and pull down to try again.',
  Direct: 'Could not load your messages. Check your connection and pull down to try again.',
  Feed: 'Could not load the community feed. Check your connection and pull down to try again.',
} as const;

/**
 * The fallback for a tab with no rows whose state is neither loading nor failed.
 */
const EMPTY_TEXT = {
  Groups: 'You are not in any groups yet.',
  Direct: 'You have no direct messages.',
  Feed: 'No posts in this community yet. Be the first!',
} as const;

// The feed belongs to a suburb; until one is known there is no community to list, and the way to one is the map.
const NO_PLACE_TEXT = 'Your suburb is not known yet. Open the Map so Kestrin can find where you are.';
/**
 * Takes the place of NO_PLACE_TEXT when useLocationOff reports true, since opening the map alone
 * would not be enough.
 */
const LOCATION_OFF_TEXT =
  'Location is off for Kestrin, so your suburb is not known. Allow location, then open the Map.';

export function CommunityWatchScreen(): React.JSX.Element {
  const screen = useCommunityScreen();
  const locationOff = useLocationOff();
  const { feed, tab, user } = screen;
  const verified = isVerifiedStrict(user);

  // Any tab other than Groups or Direct falls through to the feed's posts.
  let items: Item[];
  if (tab === 'Groups') {
    // The key prefix keeps ids from different tabs apart in the shared list: group 7 becomes g:7
    // and post 7 becomes p:7, so React does not take one for the other on a tab switch.
    items = screen.groups.map((group) => ({
      kind: 'group',
      key: `g:${group.id}`,
      id: group.id,
      name: group.name,
    }));
  } else if (tab === 'Direct') {
    items = screen.chats.map((chat) => ({ kind: 'chat', key: `c:${chat.id}`, chat }));
  } else {
    items = feed.posts.map((post) => ({ kind: 'post', key: `p:${String(post.id)}`, post }));
  }

  // Whether the server (or the database) has answered for the tab shown.
  const tabState = tab === 'Feed' ? feed.state : screen.groupsState;

  const { handleVote, loadMorePosts } = feed;
  // Rows read the screen through a ref, so the row renderer stays the same while the list scrolls.
  const current = useRef(screen);
  // Assigned during render, ahead of the list's own rendering, so rows drawn in this pass see this
  // pass's values. Changing a ref triggers no render by itself.
  current.current = screen;
  // handleVote is the sole dependency, so the function changes only when the vote handler does.
  // Anything else a row needs from the screen must be read from the ref, or it would go stale.
  const renderItem = useCallback(
    ({ item }: { item: Item }) => {
      if (item.kind === 'post') return <PostCard post={item.post} onVote={handleVote} />;
      const { openChat, user: member, profiles, loadCount } = current.current;
      if (item.kind === 'group') {
        return (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={item.name}
            style={styles.groupRow}
            onPress={() => openChat({ conversationId: item.id, title: item.name })}
          >
            <Image source={icons.community} style={[styles.groupIcon, { tintColor: COLORS.primaryColor }]} />
            <Text style={styles.groupName}>{item.name}</Text>
          </Pressable>
        );
      }
      return (
        <DirectRow
          chat={item.chat}
          userId={member?.id}
          profiles={profiles}
          loadCount={loadCount}
          onOpen={openChat}
        />
      );
    },
    [handleVote],
  );

  const listRef = useRef<FlatList<Item>>(null);
  // Runs once after mount, when the list ref is already filled. Whatever releaseListWheel returns
  // is handed to React as the effect's cleanup.
  useEffect(() => releaseListWheel(listRef.current), []);

  // The location-off title appears only while the label is still LOCATING_LABEL; a known label
  // stays even with location off. On the feed, that same label outranks the loading and failed
  // texts when the list is empty. extraData carries loadCount on the Direct tab because renderItem
  // keeps its identity when profiles change, and onEndReached is set for the feed alone, so the
  // other tabs never page.
  return (
    <View style={styles.screen} role="main">
      <TitleBar title={locationOff && screen.label === LOCATING_LABEL ? LOCATION_OFF_HEADER : screen.label} />
      <FlatList
        ref={listRef}
        testID="community-list"
        data={items}
        keyExtractor={(item) => item.key}
        renderItem={renderItem}
        ListHeaderComponent={
          <View>
            <WatchBox reports={screen.watchList} state={screen.watchState} onOpen={screen.openOnMap} />
            <TabBar selected={tab} onSelect={screen.setTab} />
            <FeedBar canPost={verified} showReason={!(tab === 'Feed' && user)} onNewPost={feed.dialog.show} />
            {tab === 'Feed' && user && !verified ? (
              <VerifyCard onVerify={() => screen.openVerify(user)} />
            ) : null}
            {tabState === 'failed' && items.length > 0 ? <StaleNote /> : null}
          </View>
        }
        ListEmptyComponent={
          tab === 'Feed' && screen.label === LOCATING_LABEL ? (
            <Text style={styles.empty}>{locationOff ? LOCATION_OFF_TEXT : NO_PLACE_TEXT}</Text>
          ) : tabState === 'loading' ? (
            <LoadingState label={LOADING_TEXT[tab]} />
          ) : (
            <Text style={styles.empty}>{tabState === 'failed' ? FAILED_TEXT[tab] : EMPTY_TEXT[tab]}</Text>
          )
        }
        ListFooterComponent={
          tab === 'Feed' && feed.loadingMore ? (
            <ActivityIndicator size="large" color={COLORS.primaryColor} style={styles.more} />
          ) : null
        }
        onEndReached={tab === 'Feed' ? () => void loadMorePosts() : undefined}
        onEndReachedThreshold={0.5}
        refreshControl={
          <RefreshControl
            refreshing={screen.refreshing}
            onRefresh={() => void screen.refresh()}
            colors={[COLORS.primaryColor]}
            tintColor={COLORS.primaryColor}
          />
        }
        extraData={tab === 'Direct' ? screen.loadCount : undefined}
        initialNumToRender={6}
        maxToRenderPerBatch={2}
        updateCellsBatchingPeriod={16}
        windowSize={7}
        removeClippedSubviews
      />
      <CreatePostDialog dialog={feed.dialog} onPost={() => void feed.handleCreatePost()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  groupRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: COLORS.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.divider,
  },
  groupIcon: { width: 28, height: 28 },
  groupName: { marginLeft: 12, fontSize: 16, color: COLORS.text },
  empty: { textAlign: 'center', color: COLORS.muted, fontSize: 14, padding: 24 },
  more: { marginVertical: 16 },
});
