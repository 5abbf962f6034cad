// A fake SimpleFIN bridge on 127.0.0.1 for tests, following the protocol's claim and accounts
// requests. Claim tokens work once; the accounts request checks the Basic credentials.
import { startFakeServer, type FakeAnswer, type FakeServer } from './fake-http';

type Json = Record<string, unknown>;

export interface FakeSimpleFin extends FakeServer {
  /** "https://127.0.0.1:PORT": the address the client is given; the test fetch sends it to `url`. */
  secureOrigin: string;
  user: string;
  pass: string;
  /** The bridge's answer to an accounts request (`accounts` and `errors`). */
  data: { errors: string[]; accounts: Json[] };
  /** Set to answer the accounts request with 403, as after a revoked access. */
  revoked: boolean;
  /** Queued answers for the accounts request, taken before the normal answer. */
  inject: FakeAnswer[];
  /** A setup token (Base64 of a claim address on this bridge) that can be claimed once. */
  setupToken(): string;
  /** The access address a claim hands out. */
  accessUrl(): string;
}

export async function startFakeSimpleFin(opts: { user?: string; pass?: string } = {}): Promise<FakeSimpleFin> {
  const claims = new Set<string>();
  let seq = 0;
  const server = await startFakeServer((req) => {
    const claim = /^\/simplefin\/claim\/([\w-]+)$/.exec(req.path);
    if (claim && req.method === 'POST') {
      if (!claims.delete(claim[1])) return { status: 403, text: 'Forbidden' };
      return { status: 200, text: fake.accessUrl() + '\n' };
    }
    if (req.path === '/simplefin/accounts' && req.method === 'GET') {
      const expected = 'Basic ' + Buffer.from(`${fake.user}:${fake.pass}`).toString('base64');
      if (fake.revoked || req.headers.authorization !== expected) return { status: 403, text: 'Forbidden' };
      const queued = fake.inject.shift();
      if (queued) return queued;
      const start = Number(req.query.get('start-date') ?? 0);
      const pending = req.query.get('pending') === '1';
      const accounts = fake.data.accounts.map((a) => ({
        ...a,
        transactions: ((a.transactions as Json[] | undefined) ?? [])
          .filter((t) => (pending || !t.pending) && (Number(t.transacted_at || t.posted) >= start || (t.pending && pending))),
      }));
      return { json: { errors: fake.data.errors, accounts } };
    }
    return { status: 404, text: 'Not found' };
  });
  const fake: FakeSimpleFin = Object.assign(server, {
    secureOrigin: `https://127.0.0.1:${server.port}`,
    user: opts.user ?? 'user123',
    pass: opts.pass ?? 'pass456',
    data: { errors: [] as string[], accounts: [] as Json[] },
    revoked: false,
    inject: [] as FakeAnswer[],
    setupToken() {
      const code = `code-${++seq}`;
      claims.add(code);
      return Buffer.from(`${fake.secureOrigin}/simplefin/claim/${code}`).toString('base64');
    },
    accessUrl() {
      return `https://${encodeURIComponent(fake.user)}:${encodeURIComponent(fake.pass)}@127.0.0.1:${server.port}/simplefin`;
    },
  });
  return fake;
}

/** An account of the bridge in its wire form (numbers as text, kebab-case balance keys). */
export function sfAccount(p: { id: string; name: string; balance: string; available?: string; org?: Json | null; transactions?: Json[]; holdings?: Json[] }): Json {
  const a: Json = {
    id: p.id, name: p.name, currency: 'USD', balance: p.balance, 'balance-date': 1743811200,
    transactions: p.transactions ?? [], holdings: p.holdings ?? [],
  };
  if (p.org !== null) a.org = p.org ?? { domain: 'mybank.example', name: 'My Bank', 'sfin-url': 'https://sfin.mybank.example' };
  if (p.available !== undefined) a['available-balance'] = p.available;
  return a;
}
