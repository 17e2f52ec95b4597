import type { UseFlingStart } from './flingStart.types';

const NONE = {};

// The phone's list raises onMomentumScrollBegin itself.
export const useFlingStart: UseFlingStart = () => NONE;
