/*
 * Checks what sets this button apart from the plain labelled one: a picture that stays during
 * loading, and a row layout that the caller cannot override.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Image } from 'react-native';

import { Assets } from './Assets';
import { ButtonImage } from './ButtonImage';

describe('ButtonImage', () => {
  it('keeps its picture beside the spinner while loading', () => {
    const onPress = jest.fn();
    render(<ButtonImage Title="Call" ImageSource={Assets.CALL_BUTTON} onPress={onPress} Loader />);
    // `Loader` disables the touchable, so this press must not get through.
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.UNSAFE_getByType(Image).props.source).toBe(Assets.CALL_BUTTON);
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    expect(screen.queryByText('Call')).toBeNull();
  });

  it('keeps picture and label in a row whatever ButtonStyle says', () => {
    // No `ImageSource` is given, so the same render also shows that no `Image` is drawn then.
    render(<ButtonImage Title="Call" ButtonStyle={{ flexDirection: 'column' }} />);
    expect(screen.getByRole('button', { name: 'Call' })).toHaveStyle({ flexDirection: 'row' });
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });
});
