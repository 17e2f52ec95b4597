import { CommonActions } from '@react-navigation/native';
import type { NavigationState, PartialState } from '@react-navigation/native';

import type { Id } from '../state';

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

/**
 * The reset to the draft's stack; screens already in their place stay, so nothing is opened twice. The
 * vehicle's id goes with the view and the form, as when the agent walks there: a browser shows it in
 * the address.
 */
export function draftStackReset(state: StackState, vehicle_id: Id | undefined) {
  return CommonActions.reset({
    index: DRAFT_ROUTES.length - 1,
    routes: DRAFT_ROUTES.map((name, i) => {
      const key = state.routes[i]?.name === name ? state.routes[i]?.key : undefined;
      const params = name === 'Home' ? undefined : { vehicle_id };
      return key ? { key, name, params } : { name, params };
    }),
  });
}
