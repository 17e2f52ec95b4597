/*
 * Renders the filled button idle, loading, restyled and with hardly any props, and checks its
 * label, spinner, look and reaction to taps.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Text } from 'react-native';

import { CustomButton } from './CustomButton';

describe('CustomButton', () => {
  it('calls its tap action and shows its label', () => {
    const onPress = jest.fn();
    render(<CustomButton ButtonText="Login" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Login')).toHaveStyle({ color: '#FFFFFF', fontSize: 18, fontWeight: '400' });
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  it('while loading ignores taps and shows a white spinner instead of the label', () => {
    const onPress = jest.fn();
    render(<CustomButton ButtonText="Login" onPress={onPress} Loader testID="login" />);
    // Found by `testID`, as the label is not drawn while loading; the accessibility label still
    // falls back to `ButtonText`.
    const button = screen.getByTestId('login');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(screen.queryByText('Login')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({ size: 20, color: '#FFFFFF' });
  });

  it('is 80% wide unless told otherwise, and lays ButtonStyle over its look', () => {
    const { rerender } = render(<CustomButton testID="b" />);
    expect(screen.getByTestId('b')).toHaveStyle({
      width: '80%',
      backgroundColor: '#A81E22',
      borderRadius: 5,
    });
    // `ButtonStyle` comes after the default look and the width, so it wins where they meet;
    // `borderRadius` stays 5 because the override does not mention it.
    rerender(<CustomButton testID="b" ButtonWidth={120} ButtonStyle={{ backgroundColor: 'black' }} />);
    expect(screen.getByTestId('b')).toHaveStyle({ width: 120, backgroundColor: 'black', borderRadius: 5 });
  });

  it('without a label draws an empty one; without a tap action a tap does nothing', () => {
    render(<CustomButton testID="b" accessibilityLabel="Submit" />);
    // The `Text` is drawn even without a label, holding the default of `ButtonText`. Such a button
    // has no name to fall back on, hence the explicit `accessibilityLabel`.
    expect(screen.UNSAFE_getByType(Text).props.children).toBe('');
    expect(screen.getByRole('button', { name: 'Submit' })).toBeTruthy();
    // There is no `onPress` here, so the test passes as long as the press does not throw.
    fireEvent.press(screen.getByTestId('b'));
  });
});
