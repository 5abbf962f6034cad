// The service registry built around the open data file, and the request gate in front of it.
import { randomUUID } from 'node:crypto';
import { AppError, describeError } from '../errors';
import type { Store } from '../store';
import { bankService } from './bank';
import { billsService } from './bills';
import { budgetService } from './budget';
import { demoService } from './demo';
import { importerService } from './importer';
import { investService } from './invest';
import { ledgerService } from './ledger';
import { quotesService } from './quotes';
import { reportsService } from './reports';
import { settingsService, type SettingsService } from './settings';
import type { BaseContext, BuildOptions, Envelope, RpcRequest, SecretsLike } from './types';

export type { Envelope, RpcRequest, BuildOptions, SecretsLike } from './types';

/** The services the interface may reach through `rpc`, in this order. */
export const RPC_SERVICES = [
  'ledger', 'invest', 'bills', 'budget', 'reports', 'importer', 'bank', 'quotes', 'demo', 'settings',
] as const;
export type ServiceName = (typeof RPC_SERVICES)[number];

/** The context every service factory receives; each service reaches the others through it at call time. */
export interface ServiceContext extends BaseContext {
  ledger: import('./ledger').LedgerService;
  invest: import('./invest').InvestService;
  bills: import('./bills').BillsService;
  budget: import('./budget').BudgetService;
  reports: import('./reports').ReportsService;
  importer: import('./importer').ImporterService;
  bank: import('./bank').BankService;
  quotes: import('./quotes').QuotesService;
  demo: import('./demo').DemoService;
  settings: SettingsService;
}

type Factory = (store: Store, ctx: ServiceContext) => object;

/** Service factories, one line each; they are built in the order of RPC_SERVICES whatever the order here. */
const FACTORIES: ReadonlyArray<readonly [Exclude<ServiceName, 'settings'>, Factory]> = [
  ['ledger', ledgerService],
  ['invest', investService],
  ['bills', billsService],
  ['budget', budgetService],
  ['reports', reportsService],
  ['importer', importerService],
  ['bank', bankService],
  ['quotes', quotesService],
  ['demo', demoService],
];

// This list is merged line by line; a service listed twice would be built twice.
if (new Set(FACTORIES.map(([name]) => name)).size !== FACTORIES.length) throw new Error('a service is listed twice in FACTORIES');

/** Builds a fresh registry for the open file. */
export function buildServices(store: Store, secrets: SecretsLike, opts: BuildOptions = {}): ServiceContext {
  const ctx = {
    store,
    secrets,
    fetchImpl: opts.fetchImpl,
    plaidBaseUrl: opts.plaidBaseUrl,
    fileId: () => fileId(store),
  } as ServiceContext;
  const slots = ctx as unknown as Record<string, unknown>;
  // A factory may use the services built before it, so the build order is the fixed service order.
  const ordered = [...FACTORIES].sort((a, b) => RPC_SERVICES.indexOf(a[0]) - RPC_SERVICES.indexOf(b[0]));
  for (const [name, factory] of ordered) slots[name] = factory(store, ctx);
  ctx.settings = settingsService(store);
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
 * ledger's `addAttachment`, which reads a path on disk.
 */
export async function handleRpc(services: ServiceContext | null, request: RpcRequest): Promise<Envelope> {
  try {
    const { service, method } = request ?? ({} as RpcRequest);
    const args = Array.isArray(request?.args) ? request.args : [];
    if (typeof service !== 'string' || !(RPC_SERVICES as readonly string[]).includes(service) ||
        typeof method !== 'string' || method.startsWith('_') ||
        (service === 'ledger' && method === 'addAttachment')) {
      throw new AppError('Not allowed');
    }
    if (!services || !services.store.isOpen) throw new AppError('No data file is open', 'NO_FILE');
    const table = (services as unknown as Record<string, unknown>)[service] as Record<string, unknown> | undefined;
    const fn = table && Object.prototype.hasOwnProperty.call(table, method) ? table[method] : undefined;
    if (typeof fn !== 'function') throw new AppError(`Unknown action ${service}.${method}`);
    const result = await (fn as (...a: unknown[]) => unknown).apply(table, args);
    return { ok: true, result };
  } catch (err) {
    const { message, code } = describeError(err);
    return code ? { ok: false, error: message, code } : { ok: false, error: message };
  }
}
