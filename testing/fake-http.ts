// Test helpers: small HTTP servers on the loopback address, and a fetch that sends the services'
// real addresses to them. Nothing here ever reaches another address.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FetchLike } from '../main/services/types';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** Never answer (for time-out tests). */
  hang?: boolean;
}

export interface FakeServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  port: number;
  requests: FakeRequest[];
  close(): Promise<void>;
}

/** Starts a server on 127.0.0.1 with a free port; every request is recorded before it is answered. */
export async function startFakeServer(handle: (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>): Promise<FakeServer> {
  const requests: FakeRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const r: FakeRequest = {
        method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(r);
      Promise.resolve()
        .then(() => handle(r))
        .then((a) => {
          if (a.hang) { hanging.add(res); return; }
          const body = a.json !== undefined ? JSON.stringify(a.json) : (a.text ?? '');
          const type = a.json !== undefined ? 'application/json' : 'text/plain';
          res.writeHead(a.status ?? 200, { 'Content-Type': type, ...a.headers });
          res.end(body);
        })
        .catch((err: unknown) => {
          res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end('fake server failed: ' + String(err));
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () => new Promise<void>((resolve) => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * A fetch that sends each listed origin (such as "https://finnhub.io") to a loopback base address and
 * refuses every other address, so a test can never reach the outside.
 */
export function routedFetch(routes: Record<string, string>): FetchLike {
  return (input, init) => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const u = new URL(href);
    const target = routes[u.origin];
    if (!target) return Promise.reject(new Error(`test fetch: no route for ${u.origin}`));
    const t = new URL(target);
    if (t.hostname !== '127.0.0.1') return Promise.reject(new Error('test fetch: loopback only'));
    return fetch(t.origin + u.pathname + u.search, init);
  };
}
