import { systemToast } from './toast';

const observers = new Set<(text: string) => void>();

export const CustomToast = {
  /** Shows a short toast; an empty or absent text shows nothing. */
  show(text?: string | null) {
    // Messages come from the service's envelope, which may carry a number where a text is expected.
    const shown = typeof text === 'number' ? String(text) : text;
    if (typeof shown !== 'string' || shown === '') return;
    observers.forEach((observe) => observe(shown));
    systemToast(shown);
  },
};

/** Hears every toast shown, whatever the platform shows it with. For tests. */
export function observeToasts(observe: (text: string) => void) {
  observers.add(observe);
  return () => {
    observers.delete(observe);
  };
}
