// Every colour that carries a meaning, named by its role; lint keeps hex colours out of the screens.
// Text on white needs 4.5:1 (3:1 when bold and 18.66 px or more), icons and borders 3:1.
export const COLORS = {
  // The brand green: fills, icons, borders and large text (3.47:1 against white).
  primaryColor: '#009E60',
  // The same green darkened for smaller text on white and for fills behind smaller white text (5.41:1).
  primaryDark: '#007A4A',
  // A pale wash of the green behind a green icon.
  primaryTint: '#e8f5ee',

  // Headings, names and the main text of a row (15.9:1).
  text: '#222222',
  // Body text and labels on light grey buttons (12.6:1).
  textBody: '#333333',
  // A message under its title: notification bodies, alert messages (9.7:1).
  textMessage: '#444444',
  // Explanations, cancel labels, unselected tabs, sender names (7.46:1).
  textSecondary: '#555555',
  // Secondary text on white: times, counts, empty-list notes (5.74:1).
  muted: '#666666',
  // Hints inside empty text fields (4.54:1).
  placeholder: '#767676',
  // What people type into a field.
  inputText: '#000000',
  // Text and icons on the green, grey, blue and dark fills and on photos.
  textOnFill: '#FFFFFF',

  // Screens, cards, sheets and bars.
  surface: '#FFFFFF',
  // The page behind cards.
  background: '#F4F5F7',
  // Grey fills: image placeholders, others' chat bubbles, toggle tracks.
  surfaceMuted: '#EEEEEE',
  // The chat's text field.
  inputSurface: '#f4f4f4',
  // Grey buttons beside a primary one.
  buttonSecondary: '#e5e5e5',
  // A button that cannot be pressed yet.
  disabled: '#BDBDBD',
  // Outlines of fields and choices, hairline rules.
  border: '#CCCCCC',
  // Lines under bars and between rows.
  divider: '#DDDDDD',
  // Dims the screen behind a dialog or sheet.
  overlay: 'rgba(0,0,0,0.4)',
  // A lighter veil while something loads: the screen stays readable.
  busyOverlay: '#00000040',
  shadow: '#000000',
  // Behind a photo shown full screen.
  photoBackdrop: 'black',
  // A yellow note: things waiting, things to do first.
  notice: '#FFF8E1',
  noticeText: '#5D4037',

  // Destructive actions, with white text on it, and warnings, field errors and required marks in text (5.63:1).
  danger: '#CE1126',
  // Graphics only, never text: the border of a field in error, fault reports on the map (4.0:1).
  red: '#ff0000',
  // A cast down vote.
  downvote: '#ff4500',
  // A focused field; transformer reports on the map.
  blue: '#1877F2',
  // A blue action button behind white text.
  action: '#0062CC',
  // A dark grey button behind white text: undoing an action.
  neutral: '#555555',
  // Borders of idle fields and the placeholders inside them.
  grey: 'grey',
  // Labels of the tabs that are not shown (5.33:1).
  bottomTabInactive: '#6B6B6B',

  // Reports and activity by scope.
  provincial: 'rgba(252, 209, 22, 0.9)',
  local: 'rgba(0, 123, 255, 0.8)',
  // The outlined area on the map, and the circle around the phone's position.
  localOutline: 'rgba(0, 123, 255, 0.6)',
  localFill: 'rgba(0, 123, 255, 0.2)',
  provincialOutline: 'rgba(252, 209, 22, 0.8)',
  provincialFill: 'rgba(252, 209, 22, 0.2)',
  positionOutline: 'rgba(0, 123, 255, 0.5)',
  // The pin of a report being placed.
  newReportPin: '#FFD700',
} as const;
