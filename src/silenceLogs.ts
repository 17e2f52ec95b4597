import { LogBox } from 'react-native';

const quiet = () => {};

/** Every function of the console, its own and inherited ones alike (jest's console keeps them on a class). */
function consoleMethods(target: object): string[] {
  const names = new Set<string>();
  for (let o: object | null = target; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (name !== 'constructor' && typeof (target as Record<string, unknown>)[name] === 'function') {
        names.add(name);
      }
    }
  }
  return [...names];
}

/** The app writes no diagnostic output: every console method does nothing and no warning overlay shows. */
export function silenceLogs(target: Console = console) {
  const methods = target as unknown as Record<string, unknown>;
  for (const name of consoleMethods(target)) {
    try {
      methods[name] = quiet;
    } catch {
      // a frozen method stays as it is; the rest still go quiet
    }
  }
  LogBox.ignoreAllLogs(true);
}

silenceLogs();
