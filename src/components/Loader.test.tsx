/*
 * Checks the loading cover: what it draws, how far it reaches, how it treats the back key and what
 * it says when a wait grows long. Everything hangs on the loading prop, so the tests switch it
 * with rerender and look at what appears, disappears or starts afresh. The back-key test replaces
 * the platform's listener and the log, and the long-wait test runs on a fake clock.
 */
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, Text, View } from 'react-native';
import { log } from '../log';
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
    // The eight-digit colour ends in its alpha: 40 in hex is 64 of 255, about a quarter opaque
    // black, so the screen behind stays visible.
    expect(screen.getByTestId('loader')).toHaveStyle({ backgroundColor: '#00000040' });
  });

  it('names its progress bar for screen readers', async () => {
    await render(<Loader loading />);
    expect(screen.getByLabelText('Loading').props.accessibilityRole).toBe('progressbar');
  });

  it("covers only the screen it is drawn in: no modal layer over the app's tab bar", async () => {
    await render(
      <View testID="screen">
        <Text>Behind</Text>
        <Loader loading />
      </View>,
    );
    // Searches the rendered host nodes by type, since a modal would cover the whole window and not
    // just the view it is placed in.
    expect(screen.container.queryAll((node) => node.type === 'Modal')).toHaveLength(0);
    expect(screen.getByTestId('loader')).toHaveStyle({
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
    });
    // Being absolutely positioned with all edges at 0, the loader fills its parent, so the parent
    // must be the screen's own view.
    expect(screen.getByTestId('loader').parent?.props.testID).toBe('screen');
    expect(screen.getByText('Behind')).toBeOnTheScreen();
  });

  it('keeps the back key from leaving the screen while loading, and only logs it', async () => {
    // The listener is replaced by one that collects handlers, because no real back key exists
    // here; the test then calls the handler itself.
    const handlers: (() => boolean | null | undefined)[] = [];
    const removed = jest.fn();
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: removed };
    });
    const info = jest.spyOn(log, 'info').mockImplementation(() => undefined);
    await render(<Loader loading />);
    expect(handlers).toHaveLength(1);
    // Returning true tells the platform that the press was handled, which stops the default step
    // back.
    expect(handlers[0]()).toBe(true);
    expect(info).toHaveBeenCalledWith('close modal');
    expect(screen.getByTestId('loader-indicator')).toBeOnTheScreen();
    await screen.rerender(<Loader loading={false} />);
    // When loading ends the subscription must be removed, or the handler would go on swallowing
    // the back key on a screen that is no longer waiting.
    expect(removed).toHaveBeenCalledTimes(1);
    // Puts the real listener and log back for the tests that follow.
    jest.restoreAllMocks();
  });

  it('shows nothing when not loading, and disappears when loading turns false', async () => {
    await render(<Loader loading={false} />);
    expect(screen.queryByTestId('loader-indicator')).toBeNull();
    await screen.rerender(<Loader loading />);
    expect(screen.getByTestId('loader-indicator')).toBeOnTheScreen();
    await screen.rerender(<Loader loading={false} />);
    expect(screen.queryByTestId('loader-indicator')).toBeNull();
  });

  describe('a long wait', () => {
    // The fake clock has to be in place before the loader renders, so that the timer it starts is
    // one the test can advance.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('says "Still waiting for the server…" after 5 s, and starts counting again at the next wait', async () => {
      await render(<Loader loading />);
      // Stops one millisecond short of 5000 to pin the limit exactly. The advance runs inside act
      // so that a state change made by the timer is rendered before the next query.
      await act(() => jest.advanceTimersByTime(4999));
      expect(screen.queryByText('Still waiting for the server…')).toBeNull();
      await act(() => jest.advanceTimersByTime(1));
      expect(screen.getByText('Still waiting for the server…')).toBeOnTheScreen();
      // The same loader stays mounted through both rerenders, so this shows that the message and
      // the elapsed time are both reset: the second wait again needs the full 4999 + 1 ms.
      await screen.rerender(<Loader loading={false} />);
      await screen.rerender(<Loader loading />);
      expect(screen.queryByText('Still waiting for the server…')).toBeNull();
      await act(() => jest.advanceTimersByTime(4999));
      expect(screen.queryByText('Still waiting for the server…')).toBeNull();
      await act(() => jest.advanceTimersByTime(1));
      expect(screen.getByText('Still waiting for the server…')).toBeOnTheScreen();
    });
  });
});
