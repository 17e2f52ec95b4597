import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { loadOnce } from '../loadOnce';
import { Colors } from '../ui/Colors';

/** Waits between attempts after a failed load; the last one repeats until the code arrives. */
export const RETRY_DELAYS_MS = [500, 1000, 2000, 4000];

export type LazyScreen<P extends object> = {
  Screen: ComponentType<P>;
  /** Starts the load once; later calls share it, and a failed one may be started again. */
  preload: () => Promise<ComponentType<P>>;
};

/**
 * A screen whose code arrives separately. It shows a spinner until the code is there; a failed load
 * (offline, a server restarting) is tried again on its own instead of leaving a broken screen.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const preload = loadOnce(load);

  function Screen(props: P) {
    const [Component, setComponent] = useState(preload.current);

    useEffect(() => {
      if (Component) return;
      let isCurrent = true;
      let attempt = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attemptLoad = () => {
        preload().then(
          (component) => {
            if (isCurrent) setComponent(() => component);
          },
          () => {
            if (!isCurrent) return;
            const delay = RETRY_DELAYS_MS[Math.min(attempt++, RETRY_DELAYS_MS.length - 1)];
            timer = setTimeout(attemptLoad, delay);
          },
        );
      };
      attemptLoad();
      return () => {
        isCurrent = false;
        clearTimeout(timer);
      };
    }, [Component]);

    if (Component) return <Component {...props} />;
    return (
      <View style={styles.waiting}>
        <ActivityIndicator size="large" color={Colors.APPTHEME} />
      </View>
    );
  }

  return { Screen, preload };
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.WHITE },
});
