/*
 * Checks the labelled input from outside: its border colour, its error message, the props it hands
 * to the native input and the side its icon is drawn on. Error and focus cases run through a small
 * stateful form, since the component takes its value and error from its parent and keeps only
 * focus itself. The border belongs to the row around the input, so those checks look at the
 * input's parent.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { CustomEditText } from './CustomEditText';

// Behaves like the login form: submitting an empty field marks it, typing clears the mark.
function RequiredField({ initialError = '' }: { initialError?: string }) {
  // Value and error live here because the input is controlled: without storing each change, the
  // field would stay empty and Submit would keep reporting it as missing.
  const [value, setValue] = useState('');
  const [error, setError] = useState(initialError);
  return (
    <>
      <CustomEditText
        label="Mobile Number"
        placeholder="Mobile Number"
        value={value}
        onChangeText={(text) => {
          setValue(text);
          // Clears the error on every change, whatever was typed; the value is checked again only
          // at Submit.
          setError('');
        }}
        error={error}
      />
      <Text onPress={() => setError(value === '' ? 'Field is required' : '')}>Submit</Text>
    </>
  );
}

/**
 * Both helpers are functions so that each use reads the current tree. The row is reached as the
 * input's direct parent, which holds only while nothing is wrapped between them.
 */
const field = () => screen.getByLabelText('Mobile Number');
const row = () => field().parent;

describe('CustomEditText', () => {
  it('shows the label, its star and a 45-high white row holding the input', async () => {
    await render(
      <CustomEditText label="Password" star="*" placeholder="********" value="" onChangeText={() => {}} />,
    );
    expect(screen.getByText('Password')).toHaveStyle({ fontSize: 16 });
    expect(screen.getByText('*')).toBeOnTheScreen();
    expect(screen.getByLabelText('Password').parent).toHaveStyle({
      height: 45,
      backgroundColor: '#FFFFFF',
      borderColor: 'grey',
    });
    expect(screen.getByPlaceholderText('********').props).toMatchObject({
      placeholderTextColor: 'grey',
      autoCapitalize: 'none',
    });
  });

  it('turns grey, blue, red and blue again as focus and error change', async () => {
    await render(<RequiredField />);
    expect(row()).toHaveStyle({ borderColor: 'grey' });
    expect(screen.queryByText('Field is required')).toBeNull();

    await fireEvent(field(), 'focus');
    expect(row()).toHaveStyle({ borderColor: '#1877F2' });

    // Pressing Submit sends no blur to the field, so it is now both focused and in error, and red
    // has to win over blue.
    await fireEvent.press(screen.getByText('Submit'));
    expect(row()).toHaveStyle({ borderColor: '#ff0000' });
    expect(screen.getByText('Field is required')).toHaveStyle({ color: '#CE1126', fontSize: 13 });

    await fireEvent.changeText(field(), '0');
    // Blue returns without a new focus event, which shows that focus was remembered while the
    // error colour covered it.
    expect(row()).toHaveStyle({ borderColor: '#1877F2' });
    expect(screen.queryByText('Field is required')).toBeNull();

    await fireEvent(field(), 'blur');
    expect(row()).toHaveStyle({ borderColor: 'grey' });
  });

  it('keeps the error border when the field loses focus', async () => {
    await render(<RequiredField initialError="Field is required" />);
    expect(row()).toHaveStyle({ borderColor: '#ff0000' });
    await fireEvent(field(), 'focus');
    await fireEvent(field(), 'blur');
    // Focus has come and gone, yet the error was never cleared, so the border must not fall back
    // to grey.
    expect(row()).toHaveStyle({ borderColor: '#ff0000' });
  });

  it('passes its input options and further props to the text input', async () => {
    const onChangeText = jest.fn();
    const onFocus = jest.fn();
    await render(
      <CustomEditText
        placeholder="Mobile Number"
        value="077"
        onChangeText={onChangeText}
        keyBoardType="number-pad"
        maxLength={10}
        secureTextEntry
        borderWidth={2}
        borderRadius={25}
        onFocus={onFocus}
        testID="phone-input"
      />,
    );
    // Without a label the placeholder names the field.
    const input = screen.getByLabelText('Mobile Number');
    // The component's own keyBoardType arrives under the native name keyboardType, while testID is
    // not handled by name and travels with the remaining props.
    expect(input.props).toMatchObject({
      keyboardType: 'number-pad',
      maxLength: 10,
      secureTextEntry: true,
      value: '077',
      testID: 'phone-input',
    });
    expect(input.parent).toHaveStyle({ borderWidth: 2, borderRadius: 25 });
    await fireEvent.changeText(input, '0771');
    expect(onChangeText).toHaveBeenCalledWith('0771');
    await fireEvent(input, 'focus');
    // The component uses focus for its border colour, so this guards that the caller's handler
    // still runs as well.
    expect(onFocus).toHaveBeenCalled();
  });

  it.each([
    ['left', ['icon', 'input']],
    ['right', ['input', 'icon']],
  ] as const)('puts the icon %s of the text', async (iconPosition, order) => {
    await render(
      <CustomEditText
        label="Mobile Number"
        icon={<Text testID="icon">#</Text>}
        iconPosition={iconPosition}
        value=""
        onChangeText={() => {}}
      />,
    );
    const input = field();
    // The icon is drawn inside a wrapper view, so it is the wrapper, not the icon, that sits
    // beside the input in the row.
    const iconWrapper = screen.getByTestId('icon').parent;
    const children = row()?.children ?? [];
    // Children are compared by identity. Anything unexpected in the row becomes "?" and fails the
    // comparison instead of passing unnoticed.
    const names = children.map((child) => (child === input ? 'input' : child === iconWrapper ? 'icon' : '?'));
    expect(names).toEqual(order);
  });
});
