import type { LinkingOptions } from '@react-navigation/native';

import type { RootState } from '../state';
import type { RootParamList } from './types';

/** The browser's addresses for the session router; a phone has none. */
export type UseSessionLinking = () => LinkingOptions<RootParamList> | undefined;

/** Params that open a signed-in stack at a given screen, with the screens under it. */
export type OpeningParams =
  { state: { index: number; routes: { name: string; params?: object }[] } } | undefined;

export type OpeningParamsFor = (screen: keyof RootParamList, state: RootState) => OpeningParams;
