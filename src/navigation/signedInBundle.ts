// Both signed-in stacks as one bundle. Two bundles would share the kit pieces they both use, and the
// web build loads such shared code with the sign-in screen; both are fetched at sign-in anyway.
export { AdminStack } from './AdminStack';
export { AgentStack } from './AgentStack';
