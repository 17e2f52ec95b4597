/** A phone app is installed whole: it has no shell to keep. */
export function registerServiceWorker() {}
