/*
 * Renders the tab navigator as the only route of a test stack, moves through it by pressing tab
 * labels, then unwinds it with goBack until nothing is left to go back to. The stack's ref reports
 * the current route name, which is what each step is judged by.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderStack } from '../test/navigation';
import { BottomTabNav } from './BottomTabNav';

// Each tab's screen as a line naming it: the tabs' own behaviour is what is tested.
jest.mock('../dashboard/Dashboard', () => ({ Dashboard: () => mockScreen('Dashboard screen') }));
jest.mock('../map/MapScreen', () => ({ MapScreen: () => mockScreen('Map screen') }));
jest.mock('../community/CommunityWatchScreen', () => ({
  CommunityWatchScreen: () => mockScreen('Community screen'),
}));
jest.mock('../identity/Account', () => ({ Account: () => mockScreen('Profile screen') }));
/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outside names only
 * when these begin with "mock", so the prefix has to stay.
 */
function mockScreen(label: string) {
  return <Text>{label}</Text>;
}

describe('the tabs', () => {
  it('go back through the tabs seen, most recent first, as far as the first', async () => {
    const ref = await renderStack({ Main: BottomTabNav });
    const at = () => ref.getCurrentRoute()?.name;
    expect(at()).toBe('Dashboard');
    for (const tab of ['Map', 'Community', 'Profile', 'Map'])
      await fireEvent.press(screen.getByLabelText(tab));
    expect(at()).toBe('Map');
    // Pressing "Profile" opens the route named Account, so that name is expected here.
    const visited: (string | undefined)[] = [];
    while (ref.canGoBack()) {
      await act(async () => ref.goBack());
      visited.push(at());
    }
    // Each visit in turn, as a browser's Back goes through the pages seen.
    expect(visited).toEqual(['Account', 'Community', 'Map', 'Dashboard']);
    expect(screen.getByText('Dashboard screen')).toBeTruthy();
    expect(screen.queryByText('Profile screen')).toBeNull();
  });
});
