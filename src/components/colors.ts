// Colours that carry a meaning; screens use other plain colours for layout only.
// Text on white needs 4.5:1 (3:1 when bold and 18.66 px or more), icons and borders 3:1.
export const COLORS = {
  // The brand green: fills, icons, borders and large text (3.47:1 against white).
  primaryColor: '#009E60',
  // The same green darkened for smaller text on white and for fills behind smaller white text (5.41:1).
  primaryDark: '#007A4A',
  // Secondary text on white: times, counts, empty-list notes (5.74:1).
  muted: '#666666',
  red: '#ff0000',
  blue: '#1877F2',
  grey: 'grey',
  // Labels of the tabs that are not shown (5.33:1).
  bottomTabInactive: '#6B6B6B',
} as const;
