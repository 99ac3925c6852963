// Every route name and its parameters. Screens move between each other only
// by these names.
import type { NavigatorScreenParams } from '@react-navigation/native';
import type { StoredUser } from '../session/userRecord';

export type AuthStackParamList = {
  InitialSetup: undefined;
  Login: undefined;
};

export type MainTabParamList = {
  Dashboard: undefined;
  /** `centerOn` is [longitude, latitude]. */
  Map: { centerOn?: [number, number] } | undefined;
  Community: undefined;
  Account: undefined;
};

export type RootStackParamList = {
  Splash: undefined;
  Auth: NavigatorScreenParams<AuthStackParamList> | undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  EditProfile: { user: StoredUser };
  VerifyAccount: { user: StoredUser };
  Notifications: undefined;
  ChatScreen: { conversationId?: string; title?: string; otherUserId?: string };
};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
