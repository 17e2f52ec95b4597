import type { SubmitOnEnter } from './submitOnEnter.types';

// A phone keyboard's return key keeps closing the keyboard, as it always has.
export const submitOnEnter: SubmitOnEnter = () => ({});
