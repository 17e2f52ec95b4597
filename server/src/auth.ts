import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { API_PREFIX, MESSAGES, Refusal, refuse } from './envelope';
import type { Body } from './input';
import type { Role, Store, UserRow } from './store';

/** Who may call a route: anyone, any signed-in user, the office (super, staff) or field agents. */
export type Access = 'public' | 'signedIn' | 'office' | 'agent';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
  interface FastifyContextConfig {
    access?: Access;
    apiName?: string;
  }
}

export const SESSION_COOKIE = 'lr_session';
const COOKIE_PATH = API_PREFIX.replace(/\/$/, '');

/** The one cookie the service reads; its tokens are base64url, so no decoding is needed. */
export function readCookie(header: string | undefined, name: string) {
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

export const isOffice = (role: Role) => role === 'super' || role === 'staff';

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** The user record the app keeps as its session; never the password hash. */
export const userRecord = (u: UserRow) => ({
  user_id: u.user_id,
  name: u.name,
  role: u.role,
  email: u.email,
  contact_number: u.contact_number,
  address: u.address,
  city: u.city,
  state: u.state,
  pan_adhaar: u.pan_adhaar,
});

// The same path and flags for setting and clearing, or the browser keeps the old cookie beside the new.
function setCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number) {
  const attributes = [`Max-Age=${maxAgeSeconds}`, `Path=${COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict'];
  // Plain http only on a trusted local link (the demo on loopback); over HTTPS always Secure.
  if (request.protocol === 'https') attributes.push('Secure');
  reply.header('set-cookie', [`${SESSION_COOKIE}=${token}`, ...attributes].join('; '));
}

const tokenOf = (request: FastifyRequest) => readCookie(request.headers.cookie, SESSION_COOKIE);

/** The user whose live session the request carries, if any. */
export async function sessionUserOf(store: Store, request: FastifyRequest, now: number) {
  const token = tokenOf(request);
  return token ? await store.sessionUser(digest(token), now) : undefined;
}

export function sessions(store: Store, ttlMinutes: number, now: () => number) {
  const ttlMs = ttlMinutes * 60_000;

  return {
    /** Starts a session for `user`, ending the one the request came with. */
    async open(request: FastifyRequest, reply: FastifyReply, user: UserRow) {
      const old = tokenOf(request);
      if (old) await store.deleteSession(digest(old));
      await store.deleteExpiredSessions(now());
      const token = randomBytes(32).toString('base64url');
      await store.createSession(digest(token), user.id, now() + ttlMs);
      setCookie(request, reply, token, Math.floor(ttlMs / 1000));
    },

    /** Ends the request's session, if any, and tells the browser to forget the cookie. */
    async close(request: FastifyRequest, reply: FastifyReply) {
      const token = tokenOf(request);
      if (token) await store.deleteSession(digest(token));
      setCookie(request, reply, '', 0);
    },

    /** preHandler: finds the session and applies the route's access rule. */
    async guard(request: FastifyRequest) {
      const access = request.routeOptions.config.access ?? 'signedIn';
      request.user = (await sessionUserOf(store, request, now())) ?? null;
      if (access === 'public') return;
      if (!request.user) throw new Refusal(401, MESSAGES.signIn, 401);
      const allowed =
        access === 'signedIn' ||
        (access === 'office' && isOffice(request.user.role)) ||
        (access === 'agent' && request.user.role === 'agent');
      if (!allowed) throw new Refusal(403, MESSAGES.forbidden, 403);
    },
  };
}

/** Agents report only as themselves. */
export function assertOwnAgentId(user: UserRow, body: Body) {
  const value = body.agent_id;
  if (value === undefined || value === null || value === '') throw refuse(400, 'agent_id is required');
  if (typeof value !== 'string' && typeof value !== 'number') throw refuse(400, 'agent_id must be a text');
  if (String(value).toLowerCase() !== user.user_id.toLowerCase()) {
    throw new Refusal(403, 'agent_id is not the signed-in agent', 403);
  }
}

export function signedIn(request: FastifyRequest): UserRow {
  if (!request.user) throw new Refusal(401, MESSAGES.signIn, 401);
  return request.user;
}
