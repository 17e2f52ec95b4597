import type { Id } from '../state';

// The browser's addresses of the signed-in screens. An address carries only identifiers; a screen
// opened from one fetches its record by that id. Opening an address builds the whole stack under the
// screen, so the in-app "Back" and the browser's go the same way after a reload or from a bookmark.

export type SignedInRoot = 'App' | 'Admin';
export type RouteAt = { name: string; params?: Record<string, unknown> };
export type Address = { root: SignedInRoot; routes: RouteAt[] };

export const SIGN_IN_ADDRESS = '/';
/** The sign-in screen's name, which a browser tab shows. */
export const SIGN_IN_TITLE = 'Sign in';

type Entry = {
  root: SignedInRoot;
  route: string;
  /** Segments; ":name" takes a parameter. */
  path: string;
  /** The routes under this one, from the stack's first route up. */
  below: readonly string[];
  /** Params that the address itself stands for. */
  fixed?: Record<string, string>;
};

const VEHICLE_LISTS = ['Home', 'Vehicle_Page'] as const;

// An entry with `fixed` params comes before the plain entry of the same route, so that it wins.
const ENTRIES: readonly Entry[] = [
  { root: 'App', route: 'Home', path: 'agent', below: [] },
  { root: 'App', route: 'Vehicle_DetailsScreen', path: 'agent/vehicle/:vehicle_id', below: ['Home'] },
  {
    root: 'App',
    route: 'Done_Vehicle_Form',
    path: 'agent/vehicle/:vehicle_id/done',
    below: ['Home', 'Vehicle_DetailsScreen'],
  },
  { root: 'Admin', route: 'Home', path: 'office', below: [] },
  { root: 'Admin', route: 'Vehicle_Page', path: 'office/lists', below: ['Home'] },
  { root: 'Admin', route: 'Admin_AgentList', path: 'office/agents', below: ['Home'] },
  { root: 'Admin', route: 'Admin_ClientList', path: 'office/clients', below: ['Home'] },
  { root: 'Admin', route: 'VehicleList', path: 'office/vehicles', below: VEHICLE_LISTS },
  { root: 'Admin', route: 'Admin_Vehicle_DoneList', path: 'office/done', below: VEHICLE_LISTS },
  { root: 'Admin', route: 'Admin_ClickedVehicle', path: 'office/viewed', below: VEHICLE_LISTS },
  { root: 'Admin', route: 'Admin_CanceledVehicle', path: 'office/cancelled', below: VEHICLE_LISTS },
  {
    root: 'Admin',
    route: 'Admin_Vehicle_DetailsScreen',
    path: 'office/done/:vehicle_id',
    below: [...VEHICLE_LISTS, 'Admin_Vehicle_DoneList'],
    fixed: { screenType: 'Done_Vehicle' },
  },
  {
    root: 'Admin',
    route: 'Admin_Vehicle_DetailsScreen',
    path: 'office/vehicles/:vehicle_id',
    below: [...VEHICLE_LISTS, 'VehicleList'],
  },
  {
    root: 'Admin',
    route: 'Admin_Clicked_DetailsScreen',
    // The viewed-vehicle entry's own id, which its detail request sends.
    path: 'office/viewed/:id',
    below: [...VEHICLE_LISTS, 'Admin_ClickedVehicle'],
  },
  {
    root: 'Admin',
    route: 'Admin_CancelVehicle_Details',
    path: 'office/cancelled/:vehicle_id',
    below: [...VEHICLE_LISTS, 'Admin_CanceledVehicle'],
  },
  {
    root: 'Admin',
    route: 'Admin_Agent_Details',
    path: 'office/agents/:user_id',
    below: ['Home', 'Admin_AgentList'],
  },
  // A client record has no id of its own: its bank name names it in the clients list.
  {
    root: 'Admin',
    route: 'Admin_Client_Details',
    path: 'office/clients/:bank_name',
    below: ['Home', 'Admin_ClientList'],
  },
];

const segmentsOf = (path: string) => path.split('/').filter(Boolean);

/** An id as the service most likely sent it: digits as a number, anything else as text. */
const idFrom = (text: string): Id => (/^[1-9]\d{0,14}$/.test(text) ? Number(text) : text);

function match(entry: Entry, segments: readonly string[]): Record<string, Id> | undefined {
  const pattern = segmentsOf(entry.path);
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, Id> = {};
  for (const [i, part] of pattern.entries()) {
    const segment = segments[i]!;
    if (part.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(segment);
      } catch {
        return undefined;
      }
      if (value === '') return undefined;
      params[part.slice(1)] = part === ':bank_name' ? value : idFrom(value);
    } else if (part !== segment) return undefined;
  }
  return params;
}

const paramNames = (entry: Entry) =>
  segmentsOf(entry.path)
    .filter((part) => part.startsWith(':'))
    .map((part) => part.slice(1));

const plainEntry = (root: SignedInRoot, route: string) =>
  ENTRIES.find((e) => e.root === root && e.route === route && !e.fixed);

/**
 * The stack that an address opens, or undefined for an address that names no signed-in screen. Routes
 * opened from an address carry `isFromAddress`, so that a screen knows it has to fetch its own record.
 */
export function addressOf(pathname: string): Address | undefined {
  const segments = segmentsOf(pathname.split(/[?#]/)[0] ?? '');
  for (const entry of ENTRIES) {
    const params = match(entry, segments);
    if (!params) continue;
    const routes: RouteAt[] = entry.below.map((name) => {
      const own = Object.fromEntries(
        paramNames(plainEntry(entry.root, name) ?? entry).map((p) => [p, params[p]]),
      );
      return Object.keys(own).length ? { name, params: { ...own, isFromAddress: true } } : { name };
    });
    const hasParams = Object.keys(params).length > 0 || entry.fixed;
    routes.push(
      hasParams
        ? { name: entry.route, params: { ...params, ...entry.fixed, isFromAddress: true } }
        : { name: entry.route },
    );
    return { root: entry.root, routes };
  }
  return undefined;
}

/** Where a param of a route lives: named in the params, or inside the whole record the list handed over. */
function paramValue(params: Record<string, unknown> | undefined, name: string): unknown {
  const direct = params?.[name];
  if (direct !== undefined && direct !== null && direct !== '') return direct;
  const details = params?.Details;
  return details && typeof details === 'object' ? (details as Record<string, unknown>)[name] : undefined;
}

/** The address of a route of a signed-in stack; a route that lacks its id shows the one under it. */
export function pathOf(root: SignedInRoot, route: RouteAt): string {
  const params = route.params;
  const entry =
    ENTRIES.find(
      (e) =>
        e.root === root &&
        e.route === route.name &&
        Object.entries(e.fixed ?? {}).every(([k, v]) => params?.[k] === v),
    ) ?? plainEntry(root, route.name);
  if (!entry) return `/${plainEntry(root, 'Home')!.path}`;
  const parts: string[] = [];
  for (const part of segmentsOf(entry.path)) {
    if (!part.startsWith(':')) {
      parts.push(part);
      continue;
    }
    const value = paramValue(params, part.slice(1));
    if (typeof value !== 'string' && typeof value !== 'number') {
      const under = entry.below.at(-1);
      return under ? pathOf(root, { name: under, params }) : `/${entry.path}`;
    }
    parts.push(encodeURIComponent(String(value)));
  }
  return `/${parts.join('/')}`;
}
