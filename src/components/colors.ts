// Colours that carry a meaning; screens use other plain colours for layout only.
export const COLORS = {
  primaryColor: '#009E60',
  red: '#ff0000',
  blue: '#1877F2',
  grey: 'grey',
  bottomTabInactive: 'grey',
} as const;
