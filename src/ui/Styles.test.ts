/*
 * Checks the style set in both text directions, with a missing flag read as left-to-right, and
 * that the shadow stays the same in either.
 */
import { Styles } from './Styles';

describe('Styles', () => {
  // Each row holds the flag, then the expected row direction, alignment, horizontal scale, text
  // alignment and writing direction.
  it.each([
    [undefined, 'row', 'flex-start', 1, 'left', 'ltr'],
    [false, 'row', 'flex-start', 1, 'left', 'ltr'],
    [true, 'row-reverse', 'flex-end', -1, 'right', 'rtl'],
  ])('isRTL %p', (isRTL, direction, align, scaleX, textAlign, writingDirection) => {
    const s = Styles(isRTL);
    expect(s.FLEX_DIRECTION).toEqual({ flexDirection: direction });
    expect(s.ALIGN_ITEMS).toEqual({ alignItems: align });
    expect(s.ALIGN_SELF).toEqual({ alignSelf: align });
    expect(s.SCROLL_DIRECTION).toEqual({ transform: [{ scaleX }] });
    expect(s.TEXT_ALIGN).toEqual({ textAlign, writingDirection });
  });

  it('SHADOW is the same raised card either way', () => {
    expect(Styles(true).SHADOW).toEqual(Styles(false).SHADOW);
    expect(Styles().SHADOW).toEqual({
      shadowOffset: { width: 50, height: 50 },
      shadowColor: '#A81E22',
      shadowOpacity: 0.3,
      elevation: 7,
      borderRadius: 20,
    });
  });
});
