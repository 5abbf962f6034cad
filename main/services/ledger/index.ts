// The ledger: accounts and balances, the register with splits and transfers, categories, payees,
// tags and rules, reconciliation, attachments and loan schedules. One table of functions.
import type { Store } from '../../store';
import type { ServiceContext } from '../index';
import { accountOps, INVEST_TYPES, LIABILITY_TYPES, LINES_CTE } from './accounts';
import { categoryOps } from './categories';
import { ruleOps } from './rules';
import { payeeOps } from './payees';
import { transactionOps } from './transactions';

export function ledgerService(store: Store, ctx: ServiceContext) {
  const accounts = accountOps(store, ctx);
  const payees = payeeOps(store);
  const categories = categoryOps(store);
  const rules = ruleOps(store);
  const register = transactionOps(store, { balanceAsOf: accounts.balanceAsOf, memorize: payees.memorize });

  return {
    // accounts and balances
    accountTypes: accounts.accountTypes,
    listAccounts: accounts.listAccounts,
    getAccount: accounts.getAccount,
    saveAccount: accounts.saveAccount,
    deleteAccount: accounts.deleteAccount,
    balanceAsOf: accounts.balanceAsOf,

    // the register
    listTransactions: register.listTransactions,
    getTransaction: register.getTransaction,
    saveTransaction: register.saveTransaction,
    _saveTxnInner: register._saveTxnInner,
    deleteTransactions: register.deleteTransactions,
    setStatus: register.setStatus,
    acceptReview: register.acceptReview,
    reviewCount: register.reviewCount,

    // categories, payees, tags and rules
    listCategories: categories.listCategories,
    saveCategory: categories.saveCategory,
    deleteCategory: categories.deleteCategory,
    findCategoryByName: categories.findCategoryByName,
    listTags: categories.listTags,
    listPayees: payees.listPayees,
    deletePayee: payees.deletePayee,
    listRules: rules.listRules,
    saveRule: rules.saveRule,
    deleteRule: rules.deleteRule,
    categorize: rules.categorize,
    recategorize: categories.recategorize,
    memorize: payees.memorize,

    // constants for the other services; the request gate refuses them as actions
    LINES_CTE,
    INVEST_TYPES,
    LIABILITY_TYPES,
  };
}

export type LedgerService = ReturnType<typeof ledgerService>;
export { LINES_CTE, INVEST_TYPES, LIABILITY_TYPES };
export type * from './types';
