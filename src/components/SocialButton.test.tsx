import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { icons } from '../asset/icons';
import { SocialButton } from './SocialButton';

describe('SocialButton', () => {
  it('renders its text as a button and calls onPress when tapped', async () => {
    const onPress = jest.fn();
    await render(
      <SocialButton
        text="Login"
        onPress={onPress}
        width="90%"
        height={45}
        borderRadius={25}
        backgroundColor={'#009E60'}
        textColor="#FFFFFF"
      />,
    );
    const button = screen.getByRole('button', { name: 'Login' });
    // The border width, top margin and opacity are not passed above; 0, 0 and 1 are what the
    // component fills in.
    expect(button).toHaveStyle({
      width: '90%',
      height: 45,
      borderRadius: 25,
      backgroundColor: '#009E60',
      borderWidth: 0,
      marginTop: 0,
      opacity: 1,
    });
    expect(screen.getByText('Login')).toHaveStyle({
      color: '#FFFFFF',
      fontSize: 18,
      fontWeight: 'bold',
      textAlign: 'center',
      letterSpacing: 1,
    });
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('fades while held down', async () => {
    await render(<SocialButton text="Login" onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Login' });
    // A full press would end released again. Granting the responder without releasing it leaves
    // Pressable in its pressed state, so the faded style can be read.
    await fireEvent(button, 'responderGrant', { nativeEvent: { timestamp: Date.now() }, persist: () => {} });
    expect(button).toHaveStyle({ opacity: 0.6 });
  });

  it.each([
    ['left unless told otherwise', undefined, ['icon', 'image', 'text']],
    ['on the left', 'left' as const, ['icon', 'image', 'text']],
    ['on the right', 'right' as const, ['image', 'text', 'icon']],
  ])('shows a 25 x 25 picture before the text and the icon %s', async (_side, iconPosition, order) => {
    await render(
      <SocialButton
        text="Call"
        onPress={() => {}}
        image={icons.phone}
        icon={<Text testID="icon">›</Text>}
        iconPosition={iconPosition}
      />,
    );
    const button = screen.getByRole('button', { name: 'Call' });
    const kinds = button.children.map((child) =>
      typeof child === 'string'
        ? child
        : child.type === 'Image'
          ? 'image'
          : child.type === 'Text'
            ? 'text'
            : 'icon',
    );
    expect(kinds).toEqual(order);
    const image = button.children[order.indexOf('image')];
    expect(typeof image !== 'string' && image).toHaveStyle({ width: 25, height: 25 });
  });
});
