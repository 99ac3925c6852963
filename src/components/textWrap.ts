import { Platform, type TextStyle } from 'react-native';

/**
 * For texts that may hold a long unbroken word or address (names, e-mails,
 * chat messages): they break inside their box instead of running off it. In a
 * browser a text is as wide as its longest word unless that word may break
 * anywhere; on Android the text needs leave to shrink to its box.
 */
export const wrapAnywhere: TextStyle =
  Platform.OS === 'web'
    ? ({ flexShrink: 1, maxWidth: '100%', wordBreak: 'break-word', overflowWrap: 'anywhere' } as TextStyle)
    : { flexShrink: 1, maxWidth: '100%' };
