/*
 * Renders the button in each of its looks and states and reads the result back through what a
 * screen reader or finger would meet: role, accessible name, accessibility state, touch area and
 * merged style. Most cases find the button by role and name, so a wrong name fails them before any
 * colour is compared. Presses, layout and touch events are fired by hand, and the tree is then
 * queried again, because style and touch area change with the component's state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, Text } from 'react-native';
import { Button, type ButtonVariant } from './Button';

/**
 * The style prop is a list whose later entries override earlier ones, so it is flattened to the
 * values that finally apply. Each call queries the screen afresh and so sees the latest render. It
 * matches the button role only, so a link is not found through it.
 */
const boxOf = (name: string) => StyleSheet.flatten(screen.getByRole('button', { name }).props.style);
const textOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('Button', () => {
  // The text variant's box sets no background, so its expected fill is undefined rather than a
  // transparent colour. Its ink is the same green that primary uses as a fill.
  it.each<[ButtonVariant, string | undefined, string]>([
    ['primary', '#007A4A', '#FFFFFF'],
    ['secondary', '#e5e5e5', '#333333'],
    ['destructive', '#CE1126', '#FFFFFF'],
    ['text', undefined, '#007A4A'],
  ])('draws the %s variant in its colours and presses once', async (variant, fill, ink) => {
    const onPress = jest.fn();
    await render(<Button text="Go" variant={variant} onPress={onPress} />);
    expect(boxOf('Go').backgroundColor).toBe(fill);
    expect(boxOf('Go').opacity).toBe(1);
    expect(textOf('Go')).toMatchObject({ color: ink, fontWeight: 'bold' });
    await fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('is a primary button unless told otherwise', async () => {
    await render(<Button text="Save" onPress={() => {}} />);
    expect(boxOf('Save')).toMatchObject({ backgroundColor: '#007A4A', padding: 12, borderRadius: 8 });
  });

  it.each<[string, { label?: string; role?: 'link' }, string, string]>([
    ['its visible text', {}, 'Save Pin', 'button'],
    ['the label it is given', { label: 'Message Rudo' }, 'Message Rudo', 'button'],
    ['its text, as a link', { role: 'link' }, 'Save Pin', 'link'],
  ])('is named by %s', async (_case, props, name, role) => {
    await render(<Button text="Save Pin" onPress={() => {}} {...props} />);
    // The cast only satisfies the type checker; at run time the query receives the row's own role,
    // so the last row really searches for a link.
    const button = screen.getByRole(role as 'button', { name });
    expect(button.props.accessibilityLabel).toBe(name);
    expect(screen.getByText('Save Pin')).toBeTruthy();
  });

  // Filled variants show being disabled by a grey fill at full opacity. The text variant has no
  // fill to grey, so it drops to 0.4 opacity instead; exactly one of the two signals applies in
  // each row.
  it.each<[ButtonVariant, Record<string, unknown>]>([
    ['primary', { backgroundColor: '#BDBDBD', opacity: 1 }],
    ['destructive', { backgroundColor: '#BDBDBD', opacity: 1 }],
    ['text', { backgroundColor: undefined, opacity: 0.4 }],
  ])('a disabled %s button is greyed, announced and does not press', async (variant, look) => {
    const onPress = jest.fn();
    await render(<Button text="Post" variant={variant} disabled onPress={onPress} hint="Why not" />);
    const button = screen.getByRole('button', { name: 'Post' });
    expect(button.props.accessibilityState).toEqual({ disabled: true });
    expect(button.props.accessibilityHint).toBe('Why not');
    const box = boxOf('Post');
    expect({ backgroundColor: box.backgroundColor, opacity: box.opacity }).toEqual(look);
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('an enabled button says it is enabled', async () => {
    await render(<Button text="Post" onPress={() => {}} />);
    // The comparison covers the whole state object: a button that is not one of a set must not
    // report selected as false, which would announce it as an unchosen option.
    expect(screen.getByRole('button', { name: 'Post' }).props.accessibilityState).toEqual({ disabled: false });
  });

  it.each([true, false])('a choice says whether it is the chosen one (%s)', async (selected) => {
    await render(<Button text="Local" variant="text" selected={selected} onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Local' }).props.accessibilityState).toEqual({
      disabled: false,
      selected,
    });
  });

  it('while busy shows a spinner in place of the text, keeps its colour and does not press', async () => {
    const onPress = jest.fn();
    await render(<Button text="Post" busy onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Post' });
    // Busy alone also announces the button as disabled, although the disabled prop was never
    // passed, so the announcement agrees with the blocked press.
    expect(button.props.accessibilityState).toEqual({ disabled: true, busy: true });
    expect(screen.queryByText('Post')).toBeNull();
    // The grey fill depends on the disabled prop and not on busy, so the primary green stays
    // behind the spinner. The name still comes from the text prop even though no text is drawn.
    expect(boxOf('Post').backgroundColor).toBe('#007A4A');
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // Each side gets half of what is missing to 44, rounded up and never below 0. For 80 x 20,
  // height lacks 24, giving 12 above and below, while width lacks nothing. For 30 x 31, width
  // lacks 14, giving 7, and height lacks 13, giving 6.5, rounded up to 7.
  it.each([
    ['a small text button out to 44 x 44', 80, 20, { top: 12, bottom: 12, left: 0, right: 0 }],
    ['a narrow one on every side', 30, 31, { top: 7, bottom: 7, left: 7, right: 7 }],
    ['nothing where the button is big enough', 200, 44, { top: 0, bottom: 0, left: 0, right: 0 }],
  ])('stretches the touch area of %s', async (_case, width, height, slop) => {
    await render(<Button text="Remove Photo" variant="text" onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Remove Photo' });
    // The test renderer computes no layout, so the measured size is supplied in a hand-made event.
    // The button is queried again afterwards because the touch area is stored in state and appears
    // with the next render.
    await fireEvent(button, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    expect(screen.getByRole('button', { name: 'Remove Photo' }).props.hitSlop).toEqual(slop);
  });

  // Either a fixed size or a least size settles a side, and both sides must reach 44 before
  // measuring is skipped. The second row sits exactly on that limit.
  it.each([
    ['a style that fixes it at 44 x 44 or more', { width: 60, height: 48 }],
    ['least sizes of 44 x 44', { minWidth: 44, minHeight: 44 }],
  ])('does not measure a button drawn finger-sized by %s', async (_case, style) => {
    await render(<Button text="Remove Photo" variant="text" onPress={() => {}} style={style} />);
    const button = screen.getByRole('button', { name: 'Remove Photo' });
    expect(button.props.onLayout).toBeUndefined();
    expect(button.props.hitSlop).toBeUndefined();
  });

  it('still measures a button whose style fixes only one side, or a side under 44', async () => {
    await render(
      <>
        <Button text="Wide" variant="text" onPress={() => {}} style={{ width: 200 }} />
        <Button text="Short" variant="text" onPress={() => {}} style={{ width: 200, height: 30 }} />
      </>,
    );
    // A known height of 30 is still under 44, so this one measures: (44 - 30) / 2 gives 7 above
    // and below, and the width of 200 needs nothing.
    const short = screen.getByRole('button', { name: 'Short' });
    await fireEvent(short, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 30 } } });
    expect(screen.getByRole('button', { name: 'Short' }).props.hitSlop).toEqual({
      top: 7,
      bottom: 7,
      left: 0,
      right: 0,
    });
    // A fixed width says nothing about height, so the missing side alone is enough to keep the
    // layout handler.
    expect(screen.getByRole('button', { name: 'Wide' }).props.onLayout).toEqual(expect.any(Function));
  });

  it('does not measure in a browser, which takes no touch-area stretching', async () => {
    // The platform is read during render, so it must be replaced before rendering. The finally
    // block puts it back even when the expectation fails; otherwise later tests would run as web.
    jest.replaceProperty(Platform, 'OS', 'web');
    try {
      await render(<Button text="Remove Photo" variant="text" onPress={() => {}} />);
      expect(screen.getByRole('button', { name: 'Remove Photo' }).props.onLayout).toBeUndefined();
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('fades while held down', async () => {
    await render(<Button text="Login" onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Login' });
    // A grant with no release leaves the button in its pressed state, which a complete press would
    // already have ended. The event carries its own persist function because the press handling
    // calls it.
    await fireEvent(button, 'responderGrant', { nativeEvent: { timestamp: Date.now() }, persist: () => {} });
    expect(boxOf('Login').opacity).toBe(0.6);
  });

  it('the large size is the main action of a form screen', async () => {
    await render(<Button text="Login" size="large" onPress={() => {}} style={{ width: '90%', marginTop: 24 }} />);
    // Width and top margin come from the caller's style, which is merged after the large box,
    // while height, radius and centring come from the large box itself.
    expect(boxOf('Login')).toMatchObject({
      height: 48,
      borderRadius: 25,
      width: '90%',
      marginTop: 24,
      alignSelf: 'center',
      backgroundColor: '#007A4A',
    });
    expect(textOf('Login')).toMatchObject({ color: '#FFFFFF', fontSize: 18, fontWeight: 'bold', letterSpacing: 1 });
  });

  it('a fill of another role colour wins over the variant, and greys when disabled', async () => {
    // The merge order is variant, caller's style, fill, then disabled grey. With both set, #555555
    // is applied first and #BDBDBD replaces it.
    const { rerender } = await render(<Button text="Unsubscribe" fill="#555555" onPress={() => {}} />);
    expect(boxOf('Unsubscribe').backgroundColor).toBe('#555555');
    await rerender(<Button text="Unsubscribe" fill="#555555" disabled onPress={() => {}} />);
    expect(boxOf('Unsubscribe').backgroundColor).toBe('#BDBDBD');
  });

  it('an icon alone is named by its label and stands without a gap', async () => {
    const onPress = jest.fn();
    await render(<Button label="Back" icon={<Text>arrow</Text>} variant="text" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Back' });
    // The pattern matches any text of at least one character, so the list proves that the icon is
    // the only text drawn and that the label is not also shown.
    expect(screen.getAllByText(/./).map((node) => node.props.children)).toEqual(['arrow']);
    // The gap belongs to the view wrapped around the icon, hence the look at the parent. Without
    // text that view gets no style, so the right margin stays unset.
    expect(StyleSheet.flatten(screen.getByText('arrow').parent?.props.style)?.marginRight).toBeUndefined();
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('draws its icon before the text', async () => {
    await render(<Button text="Take Photo" icon={<Text>cam</Text>} onPress={() => {}} />);
    // Matches come back in tree order, so comparing the list checks the order of drawing as well
    // as presence.
    const texts = screen.getAllByText(/cam|Take Photo/).map((node) => node.props.children);
    expect(texts).toEqual(['cam', 'Take Photo']);
  });
});
