import { StyleSheet } from 'react-native';
import { COLORS } from './colors';

// The white raised box of one item in a feed or list; each card adds its own padding.
export const card = StyleSheet.create({
  box: {
    flexDirection: 'row',
    backgroundColor: COLORS.surface,
    marginHorizontal: 12,
    marginVertical: 6,
    borderRadius: 8,
    elevation: 1,
  },
});
