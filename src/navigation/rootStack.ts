// Moves across the sign-in boundary on the root stack, so the back key (and
// in a browser, Back and Forward) never returns to the side that was left.
import {
  CommonActions,
  type NavigationProp,
  type ParamListBase,
  StackActions,
} from '@react-navigation/native';
import { crossedSignInBoundary } from './linking';

type Navigation = Pick<NavigationProp<ParamListBase>, 'getParent' | 'dispatch'>;

/** The root stack seen from a screen nested one navigator deep. */
function rootOf(navigation: Navigation): Pick<NavigationProp<ParamListBase>, 'dispatch'> {
  return navigation.getParent() ?? navigation;
}

/** Replaces "Splash" by "Main" when a user is stored, else by "Auth". */
export function leaveSplash(
  navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>,
  userStored: boolean,
): void {
  navigation.dispatch(StackActions.replace(userStored ? 'Main' : 'Auth'));
  crossedSignInBoundary(userStored);
}

/** Replaces "Auth" by "Main" in the root stack. */
export function enterMainTabs(navigation: Navigation): void {
  rootOf(navigation).dispatch(StackActions.replace('Main'));
  crossedSignInBoundary(true);
}

/** Resets the root stack to the single route "Auth". */
export function returnToSignUp(navigation: Navigation): void {
  rootOf(navigation).dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Auth' }] }));
  crossedSignInBoundary(false);
}
