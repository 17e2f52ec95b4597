// A phone has all of its code from the start: nothing to fetch.
export { AdminStack } from './AdminStack';
export { AgentStack } from './AgentStack';

export function preloadSignedInStacks() {}
