/*
 * Shows the toast that the toast store holds and asks the store to hide it after a fixed time. The
 * component keeps no copy of the toast: it draws from the store, and its timer reports back with
 * the toast's id.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from './Colors';
import { currentToast, hideInAppToast, subscribeToast } from './toastStore';

export const TOAST_DURATION_MS = 2000;

/** Draws the in-app toast near the bottom of its parent; mount it once, last, at the app root. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribeToast, currentToast, currentToast);

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => hideInAppToast(toast.id), TOAST_DURATION_MS);
    // Runs when the toast changes or the host unmounts, so a toast that replaces another gets its
    // own 2000 ms and not the rest of the earlier one's.
    return () => clearTimeout(timer);
  }, [toast]);

  if (!toast) return null;
  return (
    <View style={styles.layer}>
      <View style={styles.box} accessible accessibilityRole="alert" aria-live="polite">
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'flex-end',
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  box: {
    pointerEvents: 'none', // never in the way of a tap
    marginBottom: 64,
    maxWidth: '90%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(34, 34, 34, 0.92)',
  },
  text: { color: Colors.WHITE, fontSize: 15, textAlign: 'center' },
});
