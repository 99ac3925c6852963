// The community screen's state and its load sequence, run at every focus and
// pull-to-refresh, one step after another.
import { useCallback, useRef, useState } from 'react';
import { useFocusEffect, useNavigation, type NavigationProp } from '@react-navigation/native';
import type { RootStackParamList } from '../navigation/routes';
import type { ChatNode, GroupNode } from '../chat';
import { readUser } from '../session/storedIdentity';
import type { StoredUser } from '../session/userRecord';
import { describeError } from '../lib/errors';
import { isPresentId } from '../lib/ids';
import type { LoadState } from '../components/LoaderStates';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { readLastKnownLocation } from '../reports';
import { readReports, rewriteFromServer } from '../reports';
import { fetchAllReports } from '../reports';
import type { PointOfInterest } from '../reports/types';
import type { PartnerProfile } from './communityApi';
import { newestFirst } from '../lib/newestFirst';
import { createdTime } from '../reports';
import { LOCATING_LABEL, placeFromLabel, UNKNOWN_PIECE } from './communityModel';
import { readDirectChats, readGroups, type Listed } from './conversations';
import { useFeed } from './useFeed';

export type CommunityTab = 'Groups' | 'Direct' | 'Feed';

export function useCommunityScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [label, setLabelState] = useState(LOCATING_LABEL);
  const labelRef = useRef(LOCATING_LABEL);
  const [user, setUserState] = useState<StoredUser | null>(null);
  const userRef = useRef<StoredUser | null>(null);
  const [watchList, setWatchList] = useState<PointOfInterest[]>([]);
  const [groups, setGroups] = useState<Listed<GroupNode>[]>([]);
  const [chats, setChats] = useState<Listed<ChatNode>[]>([]);
  // Until the first answer (or failure) nothing is known, so nothing is called empty.
  const [watchState, setWatchState] = useState<LoadState>('loading');
  const [groupsState, setGroupsState] = useState<LoadState>('loading');
  const [tab, setTab] = useState<CommunityTab>('Groups');
  const [refreshing, setRefreshing] = useState(false);
  // Profiles of conversation partners; emptied with the screen.
  const profiles = useRef(new Map<string, PartnerProfile>());
  // Bumped at every load, so each direct row resolves its partner again.
  const [loadCount, setLoadCount] = useState(0);
  const loadRef = useRef<() => Promise<void>>(async () => undefined);

  const feed = useFeed({
    label: () => labelRef.current,
    user: () => userRef.current,
    reload: () => refresh(),
  });
  const { loadFirstPage, markFailed: markFeedFailed } = feed;

  // Every load takes the next number, and so does every blur: only the
  // latest load changes the screen, and a superseded one (or one whose screen
  // has been left) stops at its next step without an alert.
  const latestLoad = useRef(0);
  const refreshes = useRef(0);

  /** The watched transformers this device holds, shown when the server could not be asked. */
  const showStoredWatchList = useCallback(async (current: () => boolean): Promise<void> => {
    setWatchState('failed');
    try {
      const stored = (await readReports()).filter((report) => report.type === 'transformer');
      if (current() && stored.length > 0) setWatchList(newestFirst(stored, createdTime));
    } catch (error) {
      log.error('Could not read the stored reports:', describeError(error));
    }
  }, []);

  const loadScreenData = useCallback(async (): Promise<void> => {
    const mine = ++latestLoad.current;
    const current = () => latestLoad.current === mine;
    setLoadCount((count) => count + 1);
    let suburb = UNKNOWN_PIECE;
    let province = UNKNOWN_PIECE;
    try {
      const place = await readLastKnownLocation();
      if (!current()) return;
      if (place) {
        labelRef.current = place.name;
        setLabelState(place.name);
        ({ suburb, province } = placeFromLabel(place.name));
      }
      const member = await readUser();
      if (!current()) return;
      if (member) {
        userRef.current = member;
        setUserState(member);
      }
      if (member && isPresentId(member.id)) {
        try {
          const foundGroups = await readGroups(member.id);
          if (!current()) return;
          setGroups(foundGroups);
          const foundChats = await readDirectChats(member.id);
          if (!current()) return;
          setChats(foundChats);
          setGroupsState('answered');
        } catch (error) {
          if (current()) setGroupsState('failed');
          throw error;
        }
      } else {
        setGroupsState('answered');
      }
      try {
        const reports = await fetchAllReports();
        if (!current()) return;
        if (reports) {
          setWatchList(
            newestFirst(
              reports.filter((report) => report.type === 'transformer'),
              createdTime,
            ),
          );
          setWatchState('answered');
          await rewriteFromServer(reports);
        } else {
          setWatchList([]);
          setWatchState('answered');
        }
      } catch (error) {
        if (!current()) return;
        log.error('Failed to sync watched items.', describeError(error));
        alerts.alert('Sync Error', 'Could not fetch latest watched items.');
        await showStoredWatchList(current);
      }
      if (!current()) return;
      await loadFirstPage(suburb, province, member, current);
    } catch (error) {
      if (!current()) return;
      log.error('An error occurred during data fetching:', describeError(error));
      alerts.alert('Error', 'Failed to load screen data.');
      // The steps after the failed one did not run: what they would show is not known.
      await showStoredWatchList(current);
      markFeedFailed();
    }
  }, [loadFirstPage, markFeedFailed, showStoredWatchList]);
  loadRef.current = loadScreenData;

  async function refresh(): Promise<void> {
    const mine = ++refreshes.current;
    setRefreshing(true);
    try {
      await loadRef.current();
    } finally {
      // A newer pull-to-refresh keeps the indicator until its own load ends.
      if (refreshes.current === mine) setRefreshing(false);
    }
  }

  useFocusEffect(
    useCallback(() => {
      void loadScreenData();
      return () => {
        latestLoad.current += 1;
      };
    }, [loadScreenData]),
  );

  return {
    label,
    user,
    watchList,
    watchState,
    groupsState,
    groups,
    chats,
    tab,
    setTab,
    refreshing,
    refresh,
    profiles,
    loadCount,
    feed,
    openOnMap: (report: PointOfInterest) =>
      navigation.navigate('Main', {
        screen: 'Map',
        params: { centerOn: [report.longitude, report.latitude] },
      }),
    openChat: (params: RootStackParamList['ChatScreen']) => navigation.navigate('ChatScreen', params),
    openVerify: (member: StoredUser) => navigation.navigate('VerifyAccount', { user: member }),
  };
}

export type CommunityScreenState = ReturnType<typeof useCommunityScreen>;
