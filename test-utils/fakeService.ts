/*
 * Answers the shared axios client's requests from memory, so tests need no network. The installed
 * adapter turns each request config into a SentRequest, appends it to `sent`, looks its path up in
 * `table`, then resolves or throws as a real transport would. `on` edits that same table, so a new
 * row applies to requests looked up afterwards. `ok` and `refused` build reply bodies for those
 * rows.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';

import { http } from '../src/api/client';

/** What the fake service answers for one path. */
export type FakeReply =
  | { status?: number; body?: unknown; delayMs?: number; headers?: Record<string, string> }
  | { fail: 'timeout' | 'network' | 'abort'; delayMs?: number };

export type SentRequest = {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, unknown>;
  form?: [string, unknown][];
};

type Route = FakeReply | ((req: SentRequest) => FakeReply | Promise<FakeReply>);

/**
 * Drops one leading slash, so '/a/b' and 'a/b' both match the row 'a/b'.
 */
const pathOf = (config: InternalAxiosRequestConfig) => (config.url ?? '').replace(/^\//, '');

function decode(data: unknown): Pick<SentRequest, 'body' | 'form'> {
  if (typeof data === 'string') {
    // Axios has already serialised a plain object by the time the adapter runs; parsing it back
    // lets tests compare objects.
    try {
      return { body: JSON.parse(data) };
    } catch {
      return { body: data };
    }
  }
  if (data instanceof FormData) {
    // React Native's FormData holds its parts in `_parts`; other implementations are iterated.
    const parts = (data as unknown as { _parts?: [string, unknown][] })._parts;
    const form = parts ?? Array.from((data as unknown as Iterable<[string, unknown]>) ?? []);
    return { body: data, form };
  }
  return { body: data };
}

/**
 * Swaps the HTTP client's transport for a table of replies keyed by path, and records every request.
 * A path without a row answers a network failure. Call restore() when done.
 */
export function fakeService(routes: Record<string, Route> = {}) {
  const sent: SentRequest[] = [];
  const previous = http.defaults.adapter;
  // A copy, so `on` leaves the caller's object unchanged.
  const table = { ...routes };

  const adapter: AxiosAdapter = async (config) => {
    const req: SentRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      path: pathOf(config),
      headers: AxiosHeaders.from(config.headers as never).toJSON(),
      ...decode(config.data),
    };
    // Recorded before any wait or failure, so a held or failed request is already visible.
    sent.push(req);
    const route = table[req.path];
    const reply: FakeReply =
      route === undefined ? { fail: 'network' } : typeof route === 'function' ? await route(req) : route;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if ('fail' in reply) {
      const code =
        reply.fail === 'timeout' ? 'ECONNABORTED' : reply.fail === 'abort' ? 'ERR_CANCELED' : 'ERR_NETWORK';
      throw new AxiosError(reply.fail, code, config);
    }
    const response = {
      data: reply.body,
      status: reply.status ?? 200,
      statusText: '',
      headers: reply.headers ?? {},
      config,
      request: {},
    };
    // The adapter must reject bad statuses itself: 404 throws with `response` attached, while a
    // `fail` reply has none.
    if (response.status < 200 || response.status > 299) {
      throw new AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, {}, response);
    }
    return response;
  };
  http.defaults.adapter = adapter;

  return {
    sent,
    /** Requests sent to one path, in order. */
    to: (path: string) => sent.filter((r) => r.path === path),
    on: (path: string, route: Route) => {
      table[path] = route;
    },
    restore: () => {
      http.defaults.adapter = previous;
    },
  };
}

export const ok = (responseData?: unknown, extra: Record<string, unknown> = {}): FakeReply => ({
  body: { responseCode: 200, responseMessage: '', responseData, status: 1, apiName: 'test', ...extra },
});

/**
 * With no HTTP `status` set, this resolves as 200; the refusal is only in the body.
 */
export const refused = (responseMessage = '', responseCode: unknown = 400): FakeReply => ({
  body: { responseCode, responseMessage, responseData: [], status: 0, apiName: 'test' },
});
