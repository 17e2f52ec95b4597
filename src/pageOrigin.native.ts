/** A phone build has no page to fall back on: the origin must be a build setting. */
export const pageOrigin = (): string | undefined => undefined;
