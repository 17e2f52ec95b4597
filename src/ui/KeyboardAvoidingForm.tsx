import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Keyboard, KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  StyleProp,
  ViewStyle,
} from 'react-native';

/** Room kept between a revealed field and the edge of the visible part of the form. */
const REVEAL_MARGIN = 12;

/** What a field hands the form when it gains focus: a host view that can be measured. */
type Measurable = Pick<View, 'measureLayout'>;
type FieldFocus = { onFocus: (field: Measurable | null) => void; onBlur: (field: Measurable | null) => void };

const FormFocus = createContext<FieldFocus | undefined>(undefined);

/** The focus handlers of the form a field sits in, or undefined outside one. */
export const useFormFocus = () => useContext(FormFocus);

/** Whether the keyboard is up; both platforms' events, since iOS sends the "will" ones early. */
function useIsKeyboardShown() {
  const [isShown, setIsShown] = useState(() => Keyboard.isVisible());
  useEffect(() => {
    const subscriptions = [
      Keyboard.addListener('keyboardWillShow', () => setIsShown(true)),
      Keyboard.addListener('keyboardDidShow', () => setIsShown(true)),
      Keyboard.addListener('keyboardWillHide', () => setIsShown(false)),
      Keyboard.addListener('keyboardDidHide', () => setIsShown(false)),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, []);
  return isShown;
}

type Props = {
  children: ReactNode;
  /** Stays in view under the scrolling part, right above the keyboard while it is up. */
  footer: ReactNode;
  /** The whole form's, footer included. */
  style?: StyleProp<ViewStyle>;
  /** The scrolling content's. */
  contentContainerStyle?: StyleProp<ViewStyle>;
};

/**
 * A scrolling form whose focused field and footer stay visible while the keyboard is up. Edge-to-edge,
 * Android no longer shrinks the window for the keyboard, so the form makes room itself, as on iOS: the
 * keyboard-avoiding view pads its bottom by the part the keyboard covers, measured against the form's
 * own place in the window (below a header, and the offline banner when it shows). The scrolling part
 * is only as tall as its content, so a short form keeps its footer right below it.
 */
export function KeyboardAvoidingForm({ children, footer, style, contentContainerStyle }: Props) {
  const isKeyboardShown = useIsKeyboardShown();
  const frameRef = useRef<View>(null);
  const scrollRef = useRef<ScrollView>(null);
  // The content's own view, at the top of what scrolls: fields are measured against it.
  const contentRef = useRef<View>(null);
  const focusedRef = useRef<Measurable | null>(null);
  const scrollYRef = useRef(0);
  const viewportRef = useRef(0);
  const [topInWindow, setTopInWindow] = useState(0);

  const onFrameLayout = useCallback(() => {
    frameRef.current?.measureInWindow((_x, y) => setTopInWindow(y));
  }, []);

  /** Scrolls the least that brings the focused field fully into the visible part. */
  const revealFocused = useCallback(() => {
    const field = focusedRef.current;
    const content = contentRef.current;
    const viewport = viewportRef.current;
    if (!field || !content || !viewport) return;
    field.measureLayout(
      content,
      (_x, top, _width, height) => {
        const shownFrom = scrollYRef.current;
        let y: number | undefined;
        if (top - REVEAL_MARGIN < shownFrom) y = top - REVEAL_MARGIN;
        else if (top + height + REVEAL_MARGIN > shownFrom + viewport)
          y = top + height + REVEAL_MARGIN - viewport;
        if (y !== undefined) scrollRef.current?.scrollTo({ y: Math.max(0, y), animated: true });
      },
      () => {},
    );
  }, []);

  const focus = useMemo<FieldFocus>(
    () => ({
      onFocus: (field) => {
        focusedRef.current = field;
        revealFocused();
      },
      onBlur: (field) => {
        if (focusedRef.current === field) focusedRef.current = null;
      },
    }),
    [revealFocused],
  );

  // The keyboard shrinks the scrolling part: the field it would cover is scrolled up once it has.
  const onScrollLayout = useCallback(
    (event: LayoutChangeEvent) => {
      viewportRef.current = event.nativeEvent.layout.height;
      revealFocused();
    },
    [revealFocused],
  );
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollYRef.current = event.nativeEvent.contentOffset.y;
  }, []);

  return (
    <View ref={frameRef} style={[styles.fill, style]} onLayout={onFrameLayout} testID="keyboard-form">
      {/* Off while the keyboard is down: Android's hide event would leave a bar-high padding. */}
      <KeyboardAvoidingView
        behavior="padding"
        enabled={isKeyboardShown}
        keyboardVerticalOffset={topInWindow}
        style={styles.fill}
      >
        <FormFocus.Provider value={focus}>
          <ScrollView
            ref={scrollRef}
            testID="keyboard-form-scroll"
            style={styles.scroll}
            keyboardShouldPersistTaps="handled"
            onLayout={onScrollLayout}
            onScroll={onScroll}
            scrollEventThrottle={16}
          >
            <View ref={contentRef} style={contentContainerStyle}>
              {children}
            </View>
          </ScrollView>
        </FormFocus.Provider>
        {footer}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
});
