/*
 * Renders the back button once and checks its role and label, its size, its picture and that one
 * press calls `onPress` once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { Assets } from './Assets';
import { BackButton } from './BackButton';

describe('BackButton', () => {
  it('is a labelled 30 by 30 button showing the back arrow', () => {
    const onPress = jest.fn();
    render(<BackButton onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Back' });
    expect(button).toHaveStyle({ width: 30, height: 30 });
    // Holds only while `Picture` hands its source on to `Image` unchanged.
    expect(screen.UNSAFE_getByType(Image).props.source).toBe(Assets.BACKBUTTON_ICON);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
