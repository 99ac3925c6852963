/*
 * Checks the busy overlay: its look, its answer to a close request and its visibility as loading
 * changes. The box and the backdrop have no test ids, so their styles are reached by stepping up
 * from the indicator.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Loader } from './Loader';

describe('Loader', () => {
  it('shows a large primary-coloured indicator in a white box over a dimmed screen', async () => {
    await render(<Loader loading />);
    const indicator = screen.getByTestId('loader-indicator');
    expect(indicator.props).toMatchObject({ size: 'large', color: '#009E60' });
    expect(indicator.parent).toHaveStyle({
      width: 100,
      height: 100,
      borderRadius: 10,
      backgroundColor: '#FFFFFF',
    });
    // One parent up is the white box, two up is the backdrop. The last two hex digits are the
    // opacity: 40 is 64 of 255, about a quarter.
    expect(indicator.parent?.parent).toHaveStyle({ backgroundColor: '#00000040' });
    expect(screen.getByTestId('loader').props).toMatchObject({ transparent: true, animationType: 'none' });
  });

  it('stays up on the back key and only logs it', async () => {
    // The spy keeps the test output quiet and also records the text that the close handler logs.
    const logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
    await render(
      <>
        <Text>Behind</Text>
        <Loader loading />
      </>,
    );
    // Modal raises this event for the Android back button. The handler leaves `loading` alone, so
    // the overlay must still be there afterwards.
    await fireEvent(screen.getByTestId('loader'), 'requestClose');
    expect(logSpy).toHaveBeenCalledWith('close modal');
    expect(screen.getByTestId('loader-indicator')).toBeOnTheScreen();
    expect(screen.getByText('Behind')).toBeOnTheScreen();
    logSpy.mockRestore();
  });

  it('shows nothing when not loading, and disappears when loading turns false', async () => {
    await render(<Loader loading={false} />);
    expect(screen.queryByTestId('loader-indicator')).toBeNull();
    // Rerendering updates the mounted Loader, so this covers a change of the prop and not just a
    // first render.
    await screen.rerender(<Loader loading />);
    expect(screen.getByTestId('loader-indicator')).toBeOnTheScreen();
    await screen.rerender(<Loader loading={false} />);
    expect(screen.queryByTestId('loader-indicator')).toBeNull();
  });
});
