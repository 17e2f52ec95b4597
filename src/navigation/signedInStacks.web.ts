import { lazyScreen } from './lazyScreen';

// In a browser the signed-in stacks come as a bundle of their own, so the sign-in screen does not wait
// for code it never runs. It is fetched when first shown, or as soon as a sign-in goes out.
const agent = lazyScreen(() => import('./signedInBundle').then((m) => m.AgentStack));
const admin = lazyScreen(() => import('./signedInBundle').then((m) => m.AdminStack));

export const AgentStack = agent.Screen;
export const AdminStack = admin.Screen;

export function preloadSignedInStacks() {
  // A failed preload is tried again when the stack is shown.
  agent.preload().catch(() => {});
  admin.preload().catch(() => {});
}
