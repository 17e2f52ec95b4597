import { CommonActions } from '@react-navigation/native';
import type { NavigationState, PartialState } from '@react-navigation/native';

/** Where the agent stands in an open done form: as if they had walked there. */
export const DRAFT_ROUTES = ['Home', 'Vehicle_DetailsScreen', 'Done_Vehicle_Form'] as const;

type StackState = Pick<NavigationState, 'index' | 'routes'> | PartialState<NavigationState>;

/**
 * Whether the stack may still be moved to the draft's form: it shows its first screen only (the agent
 * has not gone anywhere yet), or it already is the draft's stack.
 */
export function mayRestoreDraft(state: StackState) {
  const names = state.routes.map((r) => r.name);
  return names.length === 1 ? names[0] === 'Home' : names.join() === DRAFT_ROUTES.join();
}

/** The reset to the draft's stack; screens already in their place stay, so nothing is opened twice. */
export function draftStackReset(state: StackState) {
  return CommonActions.reset({
    index: DRAFT_ROUTES.length - 1,
    routes: DRAFT_ROUTES.map((name, i) => {
      const key = state.routes[i]?.name === name ? state.routes[i]?.key : undefined;
      return key ? { key, name } : { name };
    }),
  });
}
