// The context every service factory receives: the open store, the vault, the outside-world seams,
// and every other service, reached at call time. Declared apart from the registry so that a service
// never imports the module that imports every service.
import type { BankService } from './bank';
import type { BillsService } from './bills';
import type { BudgetService } from './budget';
import type { DemoService } from './demo';
import type { ImporterService } from './importer';
import type { InvestService } from './invest';
import type { LedgerService } from './ledger';
import type { QuotesService } from './quotes';
import type { ReportsService } from './reports';
import type { SettingsService } from './settings';
import type { BaseContext } from './types';

/** The services the interface may reach through `rpc`, in the order they are built. */
export const RPC_SERVICES = [
  'ledger', 'invest', 'bills', 'budget', 'reports', 'importer', 'bank', 'quotes', 'demo', 'settings',
] as const;
export type ServiceName = (typeof RPC_SERVICES)[number];

export interface ServiceContext extends BaseContext {
  ledger: LedgerService;
  invest: InvestService;
  bills: BillsService;
  budget: BudgetService;
  reports: ReportsService;
  importer: ImporterService;
  bank: BankService;
  quotes: QuotesService;
  demo: DemoService;
  settings: SettingsService;
}
