// A fault-injecting HTTP proxy in front of one demo server. Everything (the web app and the API) is
// forwarded as it is, except the API requests that a rule names: those get the rule's fault instead.
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { answerWaitMs } from '../../src/api/policy';

export const API = '/loan-recovery/api/';

/** Long enough that the app, which gives up at 5000 ms, has given up before the reply comes. */
export const DELAY_MS = 6_000;

/**
 * The same for an upload, whose answer the app awaits for longer the larger its body, once the body
 * has been taken whole (on loopback: at once).
 */
const delayFor = (req: IncomingMessage, body: Buffer) =>
  String(req.headers['content-type']).startsWith('multipart/form-data')
    ? answerWaitMs(body.length) + 1_000
    : DELAY_MS;

export const FAULT_KINDS = [
  'delay',
  'refuse',
  'cut',
  'status500',
  'text200',
  'null200',
  'wrongType200',
  'status401',
  'status403',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export type FaultRule = {
  /** The endpoint, as the path below the API prefix ("pending_vehicles"). */
  path: string;
  kind: FaultKind;
  /** How many of the next matching requests get the fault; the rest pass. */
  times?: number;
  /**
   * `cut` only: "reply" (the default) lets the service answer and cuts its reply in half; "upload"
   * cuts the request in half on its way to the service, which then never sees it whole.
   */
  cutAt?: 'reply' | 'upload';
  /** `wrongType200` only: the responseData to send; a text unless given. */
  responseData?: unknown;
};

type ActiveRule = Required<Omit<FaultRule, 'responseData'>> & {
  responseData: unknown;
  hits: number;
  lastHitAt: number;
};

/**
 * A browser sends a request again, by itself, when its connection closes without a reply; an outage
 * that refuses the first also refuses that one. A second request from the app comes later than this.
 */
const RESEND_WINDOW_MS = 1_000;
const dropsWithoutReply = (r: ActiveRule) =>
  r.kind === 'refuse' || (r.kind === 'cut' && r.cutAt === 'upload');

type Upstream = { status: number; headers: IncomingMessage['headers']; body: Buffer };

const envelope = (responseCode: number, responseMessage: string, responseData: unknown) =>
  JSON.stringify({
    responseCode,
    responseMessage,
    responseData,
    status: responseCode === 200 ? 1 : 0,
    apiName: 'proxy',
  });

const readBody = async (req: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class FaultProxy {
  private rules: ActiveRule[] = [];
  private readonly sockets = new Set<Socket>();
  /** Faulted requests whose fault has not played out yet (a held reply, a cut upload). */
  private readonly pending = new Set<Promise<void>>();
  /** Every API request that reached the proxy, by endpoint, with the fault it got. */
  readonly log: { path: string; fault?: FaultKind }[] = [];

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    private readonly upstream: URL,
  ) {}

  static async start(upstreamOrigin: string): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(server, new URL(upstreamOrigin));
    server.on('request', (req, res) => void proxy.handle(req, res));
    server.on('connection', (socket) => {
      proxy.sockets.add(socket);
      socket.once('close', () => proxy.sockets.delete(socket));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return proxy;
  }

  get origin() {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Gives the next `times` (default 1) requests to `path` the fault `kind`. */
  inject(rule: FaultRule) {
    this.rules.push({
      times: 1,
      cutAt: 'reply',
      ...rule,
      responseData: 'responseData' in rule ? rule.responseData : 'not what was asked for',
      hits: 0,
      lastHitAt: 0,
    });
  }

  /** Drops every rule; requests from now on pass untouched. */
  clear() {
    this.rules = [];
  }

  /** Resolves once every fault given so far has played out: held replies sent, cut uploads ended. */
  async settled() {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  async close() {
    this.clear();
    this.server.close();
    for (const socket of this.sockets) socket.destroy();
    await this.settled();
  }

  private takeRule(path: string | undefined) {
    if (path === undefined) return undefined;
    const now = Date.now();
    const rule = this.rules.find((r) => r.path === path && r.hits < r.times);
    if (rule) {
      rule.hits += 1;
      rule.lastHitAt = now;
      return rule;
    }
    return this.rules.find(
      (r) => r.path === path && dropsWithoutReply(r) && now - r.lastHitAt < RESEND_WINDOW_MS,
    );
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    // No connection is kept for reuse, so that the browser has fewer reasons to resend by itself.
    res.shouldKeepAlive = false;
    const url = req.url ?? '/';
    const apiPath = url.startsWith(API) ? url.slice(API.length).split('?')[0] : undefined;
    const rule = this.takeRule(apiPath);
    if (apiPath !== undefined) this.log.push({ path: apiPath, fault: rule?.kind });
    try {
      const body = await readBody(req);
      if (!rule) return await this.pass(req, body, res);
      const playing = this.play(rule, req, body, res).catch(() => {
        req.socket.destroy();
      });
      this.pending.add(playing);
      await playing;
      this.pending.delete(playing);
    } catch {
      req.socket.destroy();
    }
  }

  private async play(
    rule: ActiveRule,
    req: IncomingMessage,
    body: Buffer,
    res: ServerResponse,
  ): Promise<void> {
    const json = (status: number, text: string, type = 'application/json') => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(text);
    };
    switch (rule.kind) {
      case 'refuse':
        req.socket.destroy();
        return;
      case 'delay': {
        // The service does the work at once; only its reply is held back.
        const started = Date.now();
        const reply = await this.forward(req, body);
        await sleep(delayFor(req, body) - (Date.now() - started));
        if (!res.destroyed) res.writeHead(reply.status, reply.headers).end(reply.body);
        return;
      }
      case 'cut': {
        if (rule.cutAt === 'upload') {
          await this.cutUpload(req, body);
          req.socket.destroy();
          return;
        }
        const reply = await this.forward(req, body);
        // The full length is announced, so the browser knows the reply came short.
        res.writeHead(reply.status, reply.headers);
        await new Promise<void>((done) =>
          res.write(reply.body.subarray(0, reply.body.length >> 1), () => done()),
        );
        req.socket.destroy();
        return;
      }
      case 'status500':
        // A body that reads as a success, so only the status can tell the app that this failed.
        return json(500, envelope(200, 'Served by a failing server', []));
      case 'text200':
        return json(
          200,
          '<!doctype html><title>Bad gateway</title><p>The service is not available.</p>',
          'text/html',
        );
      case 'null200':
        return json(200, 'null');
      case 'wrongType200':
        return json(200, envelope(200, '', rule.responseData));
      case 'status401':
        return json(401, envelope(401, 'Please sign in to continue', []));
      case 'status403':
        return json(403, envelope(403, 'You are not allowed to do this', []));
    }
  }

  private upstreamRequest(req: IncomingMessage) {
    // The Host header stays the proxy's: the service compares it with the page's Origin.
    return httpRequest({
      host: this.upstream.hostname,
      port: this.upstream.port,
      method: req.method,
      path: req.url,
      headers: req.headers,
    });
  }

  private async pass(req: IncomingMessage, body: Buffer, res: ServerResponse) {
    const reply = await this.forward(req, body);
    res.writeHead(reply.status, reply.headers).end(reply.body);
  }

  private async forward(req: IncomingMessage, body: Buffer): Promise<Upstream> {
    const out = this.upstreamRequest(req);
    out.end(body);
    const [reply] = (await once(out, 'response')) as [IncomingMessage];
    const headers = { ...reply.headers };
    delete headers.connection;
    delete headers['keep-alive'];
    delete headers['transfer-encoding'];
    const replyBody = await readBody(reply);
    // The body is passed on whole, so its length is known (a HEAD reply keeps the one it announced).
    if (req.method !== 'HEAD') headers['content-length'] = String(replyBody.length);
    return { status: reply.statusCode ?? 502, headers, body: replyBody };
  }

  /** Sends the request's head and half its body to the service, then drops the connection. */
  private async cutUpload(req: IncomingMessage, body: Buffer) {
    const out = this.upstreamRequest(req);
    out.on('error', () => {});
    await new Promise<void>((done) => out.write(body.subarray(0, body.length >> 1), () => done()));
    // Give the service the time to read what came, so that it is the missing rest it sees.
    await sleep(200);
    out.destroy();
  }
}
