// A phone keyboard's return key keeps closing the keyboard, as it always has.
export const enterSubmits = false;
