// The service registry built around the open data file, and the request gate in front of it.
import { randomUUID } from 'node:crypto';
import { AppError, MESSAGES, describeError, noFileError } from '../errors';
import type { Store } from '../datafile/store';
import { bankService } from './bank';
import { billsService } from './bills';
import { budgetService } from './budget';
import { RPC_SERVICES, type ServiceContext, type ServiceName } from './context';
import { demoService } from './demo';
import { importerService } from './importer';
import { investService } from './invest';
import { longWork } from './long-work';
import { ledgerService } from './ledger';
import { quotesService } from './quotes';
import { reportsService } from './reports';
import { fileFormats, settingsService } from './settings';
import { stepName } from './steps';
import { formatsFor } from '../../common/format';
import { touchedBy } from './touched';
import type { BuildOptions, Envelope, RpcRequest, SecretsLike } from './types';

export type { Envelope, RpcRequest, BuildOptions, SecretsLike, Touched } from './types';
export { RPC_SERVICES, type ServiceContext, type ServiceName } from './context';

/** The factory of each service; they are built in the order of `RPC_SERVICES`, so a factory may use those before it. */
const FACTORIES: { readonly [S in ServiceName]: (store: Store, ctx: ServiceContext) => ServiceContext[S] } = {
  ledger: ledgerService,
  invest: investService,
  bills: billsService,
  budget: budgetService,
  reports: reportsService,
  importer: importerService,
  bank: bankService,
  quotes: quotesService,
  demo: demoService,
  settings: settingsService,
};

/** Builds a fresh registry for the open file. */
export function buildServices(store: Store, secrets: SecretsLike, opts: BuildOptions = {}): ServiceContext {
  const long = longWork(store);
  const ctx = {
    store,
    secrets,
    fetchImpl: opts.fetchImpl,
    plaidBaseUrl: opts.plaidBaseUrl,
    emit: opts.emit,
    fileId: () => fileId(store),
    busy: long.busy,
    exclusive: long.exclusive,
    pauseForWindow: long.pauseForWindow,
    paused: long.paused,
    idle: long.idle,
    readDuringPause: long.readDuringPause,
  } as ServiceContext;
  const slots = ctx as unknown as Record<ServiceName, unknown>;
  for (const name of RPC_SERVICES) slots[name] = FACTORIES[name](store, ctx);
  return ctx;
}

/** The file's `file_uuid`; made (a random version-4 UUID) and stored the first time it is asked for. */
export function fileId(store: Store): string {
  const existing = store.getSetting('file_uuid');
  if (existing) return existing;
  const id = randomUUID();
  store.setSetting('file_uuid', id);
  return id;
}

/**
 * Answers one `rpc` request with an envelope. Only the listed services are reachable, never a name
 * with a leading underscore (entry points for callers already inside a transaction), and never the
 * ledger's `addAttachment`, which reads a path on disk. A failure of ours is answered with its
 * message; anything else is logged and answered with one plain sentence. `current` answers the
 * registry of the file open now.
 */
export async function handleRpc(services: ServiceContext | null, request: RpcRequest,
  current: () => ServiceContext | null = () => services): Promise<Envelope> {
  try {
    const { service, method } = request ?? ({} as RpcRequest);
    const args = request?.args === undefined || request.args === null ? [] : request.args;
    if (!Array.isArray(args)) throw new AppError(MESSAGES.badRequest);
    if (typeof service !== 'string' || !(RPC_SERVICES as readonly string[]).includes(service) ||
        typeof method !== 'string' || method.startsWith('_') ||
        (service === 'ledger' && method === 'addAttachment')) {
      throw new AppError(MESSAGES.notAllowed);
    }
    if (!services || !services.store.isOpen) throw noFileError();
    const table = (services as unknown as Record<string, unknown>)[service] as Record<string, unknown> | undefined;
    const fn = table && Object.prototype.hasOwnProperty.call(table, method) ? table[method] : undefined;
    if (typeof fn !== 'function') throw new AppError(`Unknown action ${service}.${method}`);
    checkShape(args);
    for (;;) {
      // A large import holds the file's transaction while it pauses for the window: wait for one of
      // its pauses or its end, and start at once, with no pause in which another one could begin.
      for (let running = services.busy(); running; running = services.busy()) await running.catch(() => undefined);
      // What it waited for may have closed this file or opened another: the request was meant for
      // the file that was open when it was sent, so it never runs on a different one.
      if (current() !== services || !services.store.isOpen) throw new AppError(MESSAGES.fileChanged);
      if (!services.paused()) break;
      // During a pause the file is read-only: a request that only reads is answered now (it makes
      // no step of the history), one that writes is stopped unwritten and runs after the end.
      const early = await services.readDuringPause(() => (fn as (...a: unknown[]) => unknown).apply(table, args));
      if (early.ok) return { ok: true, result: early.result };
      await services.idle();
    }
    // One request is one step of the undo history, named for the user after it has run.
    services.store.beginStep();
    let result: unknown;
    try {
      result = await (fn as (...a: unknown[]) => unknown).apply(table, args);
    } finally {
      services.store.endStep(stepName(service, method, args, result, (n) => fileCount(services.store, n)));
    }
    // A write names what it touched, so the window redraws only that.
    const touched = touchedBy(services.store);
    return touched ? { ok: true, result, touched } : { ok: true, result };
  } catch (err) {
    const { message, code } = describeError(err, `rpc ${String(request?.service)}.${String(request?.method)}`);
    return code ? { ok: false, error: message, code } : { ok: false, error: message };
  }
}

/** How deep and how large the arguments of one request may be: a whole bank file is the largest. */
export const REQUEST_LIMITS = { depth: 12, values: 4_000_000, textChars: 80 * 1024 * 1024 } as const;

/** A count in a step's name, grouped as the open file's locale groups it. */
function fileCount(store: Store, n: number): string {
  try {
    const { locale, currency } = fileFormats(store);
    return formatsFor(locale, currency).count(n);
  } catch {
    // A file that cannot say its locale any more still has its step named.
    return String(n);
  }
}

/**
 * Refuses arguments nested deeper or holding more than any screen sends, before a service walks
 * them (deep nesting would otherwise exhaust the stack in whatever reads it first). Iterative, so
 * the check itself cannot.
 */
function checkShape(args: unknown[]): void {
  const stack: Array<[unknown, number]> = [[args, 0]];
  let values = 0;
  let chars = 0;
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (++values > REQUEST_LIMITS.values) throw new AppError(MESSAGES.badRequest);
    if (typeof v === 'string') {
      chars += v.length;
      if (chars > REQUEST_LIMITS.textChars) throw new AppError(MESSAGES.badRequest);
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth >= REQUEST_LIMITS.depth) throw new AppError(MESSAGES.badRequest);
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
}
