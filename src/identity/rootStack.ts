// Moves between the sign-up flow and the main tabs on the root stack, so the
// back key never returns to the flow that was left.
import {
  CommonActions,
  type NavigationProp,
  type ParamListBase,
  StackActions,
} from '@react-navigation/native';

type Navigation = Pick<NavigationProp<ParamListBase>, 'getParent' | 'dispatch'>;

/** The root stack seen from a screen nested one navigator deep. */
function rootOf(navigation: Navigation): Pick<NavigationProp<ParamListBase>, 'dispatch'> {
  return navigation.getParent() ?? navigation;
}

/** Replaces "Auth" by "Main" in the root stack. */
export function enterMainTabs(navigation: Navigation): void {
  rootOf(navigation).dispatch(StackActions.replace('Main'));
}

/** Resets the root stack to the single route "Auth". */
export function returnToSignUp(navigation: Navigation): void {
  rootOf(navigation).dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Auth' }] }));
}
