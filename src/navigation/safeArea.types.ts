import type { ReactElement, ReactNode } from 'react';

/** Gives the screens below it the insets of the system bars and cut-outs. */
export type SafeAreaRoot = (props: { children: ReactNode }) => ReactElement;
