import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the scripted server received it. */
export type ReceivedRequest = {
  method: string;
  /** Path below "/public/api", without the query. */
  path: string;
  query: URLSearchParams;
  /** The query keys in the order they were sent. */
  queryKeys: string[];
  headers: http.IncomingHttpHeaders;
  rawBody: Buffer;
  /** The body decoded as JSON when it was JSON, otherwise null. */
  json: unknown;
};

/** What a handler answers: a JSON body by default, or raw text with its own content type. */
export type ScriptedAnswer = {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /**
   * Socket-level misbehaviour instead of an answer: 'destroy' closes the connection before any answer;
   * 'stall' never sends the headers; 'stall-body' sends the headers and the first half of the body and
   * then nothing more; 'cut-body' sends the headers and half the body, then closes the connection.
   */
  fault?: 'destroy' | 'stall' | 'stall-body' | 'cut-body';
};

export type Handler = (req: ReceivedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

type Route = { method: string; pattern: RegExp; parameterised: boolean; handler: Handler };

/**
 * A real HTTP server on a loopback port whose answers each test scripts by method and path
 * ("GET /mobile/leads", "POST /mobile/leads/:id/comments" with ":id" matching one segment).
 * Unscripted routes answer 404 {"message": "Not found"}. Every request is recorded.
 */
export class ScriptedServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly sockets = new Set<import('node:net').Socket>();
  private server: http.Server | null = null;
  private port = 0;

  /** The origin to hand to ApiService ("http://127.0.0.1:PORT"). */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Adds (or, for the same route, replaces) the handler of "METHOD /path". */
  on(route: string, handler: Handler | ScriptedAnswer): this {
    const [method, path] = route.split(' ');
    const pattern = new RegExp(`^${path.replace(/:[A-Za-z_]+/g, '[^/]+')}$`);
    const existing = this.routes.findIndex((r) => r.method === method && r.pattern.source === pattern.source);
    const entry = {
      method,
      pattern,
      parameterised: path.includes(':'),
      handler: typeof handler === 'function' ? handler : () => handler,
    };
    if (existing >= 0) this.routes[existing] = entry;
    else this.routes.push(entry);
    return this;
  }

  /** Requests received for "METHOD /path" (same pattern rules as on()). */
  received(route: string): ReceivedRequest[] {
    const [method, path] = route.split(' ');
    const pattern = new RegExp(`^${path.replace(/:[A-Za-z_]+/g, '[^/]+')}$`);
    return this.requests.filter((r) => r.method === method && pattern.test(r.path));
  }

  async start(): Promise<this> {
    await this.listen(0);
    return this;
  }

  /** Stops listening, as a phone without network meets it: every connection is refused until goOnline(). */
  async goOffline(): Promise<void> {
    await this.stop();
  }

  /** Listens again on the same origin (nothing to do while it listens). */
  async goOnline(): Promise<void> {
    if (this.server === null) await this.listen(this.port);
  }

  private async listen(port: number): Promise<void> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    const server = this.server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.replace(/^\/public\/api/, '');
    let json: unknown = null;
    try {
      json = rawBody.length ? JSON.parse(rawBody.toString('utf8')) : null;
    } catch {
      json = null;
    }
    const received: ReceivedRequest = {
      method: req.method ?? 'GET',
      path,
      query: url.searchParams,
      queryKeys: [...url.searchParams.keys()],
      headers: req.headers,
      rawBody,
      json,
    };
    this.requests.push(received);
    // A literal route wins over a parameterised one ("GET /mobile/leads/stats" over "GET /mobile/leads/:id").
    const matching = this.routes.filter((r) => r.method === received.method && r.pattern.test(path));
    const route = matching.find((r) => !r.parameterised) ?? matching[0];
    const answer: ScriptedAnswer = route
      ? await route.handler(received)
      : { status: 404, json: { message: 'Not found' } };
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.fault === 'destroy') {
      req.socket.destroy();
      return;
    }
    if (answer.fault === 'stall') return; // never answers; stop() closes the socket
    const body = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    const contentType = answer.contentType ?? (answer.text !== undefined ? 'text/plain' : 'application/json');
    res.statusCode = answer.status ?? 200;
    for (const [k, v] of Object.entries(answer.headers ?? {})) res.setHeader(k, v);
    if (body !== '') res.setHeader('content-type', contentType);
    if (answer.fault === 'cut-body' || answer.fault === 'stall-body') {
      res.setHeader('content-length', String(Buffer.byteLength(body) + 100));
      res.write(body.slice(0, Math.max(1, Math.floor(body.length / 2))));
      // A stalled body stays open until stop() closes the socket.
      if (answer.fault === 'cut-body') setTimeout(() => req.socket.destroy(), 20);
      return;
    }
    res.end(body);
  }
}

/** A body declared as JSON that breaks off in the middle, as a proxy or a dropped link leaves it. */
export function truncatedJson(
  status = 200,
  json: unknown = { data: [{ id: 1, name: 'Asha Rao' }] },
): ScriptedAnswer {
  const text = JSON.stringify(json);
  return { status, text: text.slice(0, Math.floor(text.length / 2)), contentType: 'application/json' };
}

/** An HTML page in place of JSON: a captive portal (status 200) or a proxy's error page (5xx). */
export function htmlPage(status: number): ScriptedAnswer {
  return {
    status,
    text: `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>Error ${status}</h1></body></html>`,
    contentType: 'text/html; charset=utf-8',
  };
}

/** Starts a scripted server for the tests of one file and stops it after them. */
export function startScriptedServerForFile(): ScriptedServer {
  const server = new ScriptedServer();
  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
  });
  return server;
}

/** The origin of a loopback port that nothing listens on any more: connections to it are refused. */
export async function refusedOrigin(): Promise<string> {
  const server = await new ScriptedServer().start();
  const origin = server.origin;
  await server.stop();
  return origin;
}
