/*
 * Renders one card and checks that its outer box merges the shared card style with the padding of
 * 10 set in PostCard.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PostCard } from './PostCard';

describe('a post card', () => {
  it('is drawn as the activity cards are, with its own padding', async () => {
    await render(<PostCard post={{ id: 1, title: 'Street lights out', votes: 3 }} onVote={() => {}} />);
    // The title's parent is the text column, and that column's parent is the outer box.
    const card = screen.getByText('Street lights out').parent?.parent;
    expect(StyleSheet.flatten(card?.props.style)).toMatchObject({
      flexDirection: 'row',
      backgroundColor: '#FFFFFF',
      marginHorizontal: 12,
      marginVertical: 6,
      borderRadius: 8,
      elevation: 1,
      padding: 10,
    });
  });
});
