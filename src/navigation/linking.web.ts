import type { LinkingOptions } from '@react-navigation/native';
import { useMemo } from 'react';

import { isRecord, useAppStore } from '../state';
import type { RootState } from '../state';
import { addressOf, pathOf, SIGN_IN_ADDRESS } from './addresses';
import type { Address, RouteAt, SignedInRoot } from './addresses';
import type { OpeningParamsFor, UseSessionLinking } from './linking.types';
import type { RootParamList } from './types';

// In a browser every screen has an address: Back and Forward walk the stack, a reload or a bookmark
// opens the screen again. The address only holds ids; screens opened from one fetch their own record.

/** A signed-in address the page was opened at, kept until a signed-in stack has been shown. */
let startAddress: string | undefined;

function seedHistory(address: Address) {
  // Opened fresh at a deep address (a bookmark, a new tab): the screens under it get entries of their
  // own, so that the browser's Back walks down the stack instead of leaving the app.
  const paths = address.routes.map((route) => pathOf(address.root, route));
  window.history.replaceState(null, '', paths[0]);
  for (const path of paths.slice(1)) window.history.pushState(null, '', path);
}

function readStartAddress() {
  const { pathname, search } = window.location;
  const address = addressOf(pathname);
  if (!address) return;
  startAddress = pathname + search;
  // A reload keeps the entries the app made before it; only a fresh entry has no history state.
  if (window.history.state == null && address.routes.length > 1) seedHistory(address);
}
readStartAddress();

/** The vehicle the agent's stored record is, which alone may open the agent's vehicle addresses. */
const storedVehicleId = (state: RootState) => {
  const record = state.common.VehicleDetails;
  return isRecord(record) && (typeof record.id === 'number' || typeof record.id === 'string')
    ? String(record.id)
    : undefined;
};

const AGENT_LIST: Address = { root: 'App', routes: [{ name: 'Home' }] };

/**
 * The agent's vehicle view draws the stored record: another vehicle's address opens the list. The done
 * form comes back only through its draft, which the stack restores from the list with everything the
 * agent had entered; without a draft there is nothing of the form to come back to.
 */
function checked(address: Address, state: RootState): Address {
  if (address.root !== 'App') return address;
  const top = address.routes.at(-1);
  if (top?.name === 'Done_Vehicle_Form') return AGENT_LIST;
  const wanted = top?.params?.vehicle_id;
  if (wanted === undefined || String(wanted) === storedVehicleId(state)) return address;
  return AGENT_LIST;
}

type NestedState = { index: number; routes: RouteAt[] };
const nestedState = (address: Address): NestedState => ({
  index: address.routes.length - 1,
  routes: address.routes,
});

type StateLike = { index?: number; routes: { name: string; params?: object; state?: StateLike }[] };

const focused = (state: StateLike | undefined) =>
  state ? state.routes[state.index ?? state.routes.length - 1] : undefined;

function pathFromState(state: StateLike): string {
  const root = focused(state);
  if (!root || root.name === 'Auth') return startAddress ?? SIGN_IN_ADDRESS;
  const name = root.name as SignedInRoot;
  // While the stack's code is still loading, its state is the one handed to it in the params.
  const nested = root.state ?? (root.params as { state?: StateLike } | undefined)?.state;
  const route = focused(nested);
  return pathOf(
    name,
    route ? { name: route.name, params: route.params as RouteAt['params'] } : { name: 'Home' },
  );
}

export const useSessionLinking: UseSessionLinking = () => {
  const store = useAppStore();
  return useMemo<LinkingOptions<RootParamList>>(
    () => ({
      prefixes: [],
      getStateFromPath: (path) => {
        const address = addressOf(path);
        if (!address) return undefined;
        return { routes: [{ name: address.root, state: nestedState(checked(address, store.getState())) }] };
      },
      getPathFromState: (state) => pathFromState(state as StateLike),
    }),
    [store],
  );
};

/** The params that open a signed-in stack at the address the page was opened at, once. */
export const openingParams: OpeningParamsFor = (screen, state) => {
  if (screen === 'Auth' || startAddress === undefined) return undefined;
  const address = addressOf(startAddress);
  startAddress = undefined;
  // A role that may not see the address gets its own first screen.
  if (!address || address.root !== screen) return undefined;
  return { state: nestedState(checked(address, state)) };
};
