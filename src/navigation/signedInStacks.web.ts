import { preloadClient } from '../api/http';
import { lazyScreen } from './lazyScreen';

// In a browser the signed-in stacks come as a bundle of their own, so the sign-in screen does not wait
// for code it never runs. It is fetched when first shown, or as soon as a sign-in goes out, and the
// HTTP client with it, so that the stack's first requests do not wait for a second script.
const loadStacks = () => {
  preloadClient();
  return import('./signedInBundle');
};
const agent = lazyScreen(() => loadStacks().then((m) => m.AgentStack));
const admin = lazyScreen(() => loadStacks().then((m) => m.AdminStack));

export const AgentStack = agent.Screen;
export const AdminStack = admin.Screen;

export function preloadSignedInStacks() {
  // A failed preload is tried again when the stack is shown.
  agent.preload().catch(() => {});
  admin.preload().catch(() => {});
}
