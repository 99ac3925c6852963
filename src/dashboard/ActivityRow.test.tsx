import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { PointOfInterest } from '../reports/types';
import { ActivityRow } from './ActivityRow';

const report: PointOfInterest = {
  id: 4,
  server_id: 4,
  latitude: -20.07,
  longitude: 30.84,
  description: 'Cable hanging low',
  image_path: null,
  type: 'general_poi',
  status: 'safe',
  scope: 'local',
  created_at: new Date().toISOString(),
  author: { id: 2, name: 'Rudo' },
};

describe('an activity card', () => {
  it('is drawn as the feed cards are, its scope bar clipped by the corners, and opens its report', async () => {
    const onPress = jest.fn();
    await render(<ActivityRow report={report} onPress={onPress} />);
    const row = screen.getByRole('button');
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({
      flexDirection: 'row',
      backgroundColor: '#FFFFFF',
      marginHorizontal: 12,
      marginVertical: 6,
      borderRadius: 8,
      elevation: 1,
      overflow: 'hidden',
    });
    await fireEvent.press(row);
    expect(onPress).toHaveBeenCalledWith(report);
  });
});
