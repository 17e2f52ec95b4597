import type { OpeningParamsFor, UseSessionLinking } from './linking.types';

// A phone keeps no addresses: every stack starts at its first route.
export const useSessionLinking: UseSessionLinking = () => undefined;

export const openingParams: OpeningParamsFor = () => undefined;
