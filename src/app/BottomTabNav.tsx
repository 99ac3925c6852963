import React from 'react';
import { useNavigationState } from '@react-navigation/native';
import { BottomTabBar, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { View } from 'react-native';
import { icons } from '../asset/icons';
import { Account } from '../identity/Account';
import { CommunityWatchScreen } from '../community/CommunityWatchScreen';
import { Dashboard } from '../dashboard/Dashboard';
import { MapScreen } from '../map/MapScreen';
import { useUploadRetries } from '../reports/uploadRetries';
import type { MainTabParamList } from '../navigation/routes';
import { TabIcon } from './TabIcon';
import { COLORS } from '../components/colors';

const Tab = createBottomTabNavigator<MainTabParamList>();

/**
 * Renders the tab's screen only while its tab is the selected one, so the
 * screen is destroyed when another tab is selected and rebuilt with its
 * opening steps on return. A route pushed above the tabs keeps it.
 */
type TabScreenProps = { route: { key: string } };

/**
 * Call this at module level, once per screen. A wrapper made during a render would be a new
 * component type each time, and React would remount the screen.
 */
function destroyWhenLeft(
  Screen: React.ComponentType<TabScreenProps>,
): (props: TabScreenProps) => React.JSX.Element | null {
  function DestroyedWhenLeft(props: TabScreenProps): React.JSX.Element | null {
    // The hook reads the state of the navigator that holds this route, here the tabs, so a push on
    // the root stack leaves the key alone. With index 2 the Community wrapper matches and the
    // Dashboard one returns null.
    const selectedKey = useNavigationState((state) => state.routes[state.index]?.key);
    return selectedKey === props.route.key ? <Screen {...props} /> : null;
  }
  DestroyedWhenLeft.displayName = `DestroyedWhenLeft(${Screen.displayName ?? Screen.name})`;
  return DestroyedWhenLeft;
}

const DashboardTab = destroyWhenLeft(Dashboard);
const CommunityTab = destroyWhenLeft(CommunityWatchScreen);
const AccountTab = destroyWhenLeft(Account);

export function BottomTabNav(): React.JSX.Element {
  // Reports waiting on this device go out without the member opening the map.
  useUploadRetries();
  return (
    <Tab.Navigator
      initialRouteName="Dashboard"
      // Back goes to the tab seen before, each visit in turn as a browser's Back does, not
      // straight to the first tab.
      backBehavior="fullHistory"
      tabBar={(props) => (
        <View role="navigation" aria-label="Tabs">
          <BottomTabBar {...props} />
        </View>
      )}
      screenOptions={{
        headerShown: false,
        tabBarShowLabel: false,
        tabBarStyle: { height: 65, backgroundColor: COLORS.surface },
        tabBarItemStyle: { height: 65 },
      }}
    >
      <Tab.Screen
        name="Dashboard"
        component={DashboardTab}
        options={{
          tabBarAccessibilityLabel: 'Dashboard',
          tabBarIcon: ({ focused }) => <TabIcon focused={focused} icon={icons.dashboard} label="Dashboard" />,
        }}
      />
      <Tab.Screen
        name="Map"
        component={MapScreen}
        options={{
          tabBarAccessibilityLabel: 'Map',
          tabBarIcon: ({ focused }) => <TabIcon focused={focused} icon={icons.map} label="Map" />,
        }}
      />
      <Tab.Screen
        name="Community"
        component={CommunityTab}
        options={{
          tabBarAccessibilityLabel: 'Community',
          tabBarIcon: ({ focused }) => <TabIcon focused={focused} icon={icons.community} label="Community" />,
        }}
      />
      <Tab.Screen
        name="Account"
        component={AccountTab}
        options={{
          tabBarAccessibilityLabel: 'Profile',
          tabBarIcon: ({ focused }) => (
            <TabIcon focused={focused} icon={icons.account} label="Profile" size={22} />
          ),
        }}
      />
    </Tab.Navigator>
  );
}
