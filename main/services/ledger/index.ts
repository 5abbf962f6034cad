// The ledger: accounts and balances, the register with splits and transfers, categories, payees,
// tags and rules, reconciliation, attachments and loan schedules. One table of functions.
import type { Store } from '../../datafile/store';
import type { ServiceContext } from '../context';
import { homeTotals } from './home-totals';
import { accountOps, INVEST_TYPES, LIABILITY_TYPES, LINES_CTE } from './accounts';
import { attachmentOps } from './attachments';
import { bulkOps } from './bulk';
import { categoryOps } from './categories';
import { accountSchedule, amortization } from './loans';
import { payeeOps } from './payees';
import { reconcileOps } from './reconcile';
import { ruleOps } from './rules';
import { transactionOps } from './transactions';
import type { AccountRow, Amortization } from './types';
import { optId } from '../values';

/**
 * The ledger's table, and the only writer of register rows. Everything is reachable through the
 * request gate except the names beginning with an underscore (`_saveTxnInner`, `_applyBankChange`,
 * `_deleteRows`, `_linkTransfer`, the bank-id and bill links: the importer, the bank sync, bills and
 * demo call them inside their own store transaction; the account's download links and the balances,
 * sync times, loan terms and opening a download or an imported statement records, for the bank
 * service and the importer; `_categorizer` and `_payeeBatch` for the entries of one import,
 * `_exportRows` for the spreadsheet export, `_selectedIds` for the actions on selected rows), `addAttachment` (reads a path on disk; the attachment
 * channel calls it) and the constants.
 */
export function ledgerService(store: Store, ctx: ServiceContext) {
  const accounts = accountOps(store, ctx);
  const home = homeTotals(store, ctx);
  const payees = payeeOps(store);
  const categories = categoryOps(store, ctx);
  const rules = ruleOps(store, payees.changes);
  const reconcile = reconcileOps(store);
  const attachments = attachmentOps(store);
  const register = transactionOps(store, {
    balanceAsOf: accounts.balanceAsOf, memorize: payees.memorize,
    // The bills are built after the ledger and reached at call time.
    unlinkBillHistory: (txnId) => ctx.bills._unlinkEntry(txnId),
  });
  const bulk = bulkOps(store, register);

  return {
    // accounts and balances
    accountTypes: accounts.accountTypes,
    listAccounts: accounts.listAccounts,
    getAccount: accounts.getAccount,
    saveAccount: accounts.saveAccount,
    deleteAccount: accounts.deleteAccount,
    balanceAsOf: accounts.balanceAsOf,
    _takeStatementCurrency: accounts._takeStatementCurrency,
    homeNetWorth: home.homeNetWorth,
    homeSpending: home.homeSpending,
    _linkOnline: accounts._linkOnline,
    _unlinkOnline: accounts._unlinkOnline,
    _unlinkConnection: accounts._unlinkConnection,
    _setOnlineBalance: accounts._setOnlineBalance,
    _markSynced: accounts._markSynced,
    _setStatementBalance: accounts._setStatementBalance,
    _setLoanTerms: accounts._setLoanTerms,
    _setOpening: accounts._setOpening,

    // the register
    listTransactions: register.listTransactions,
    transactionsPage: register.transactionsPage,
    _exportRows: register._exportRows,
    getTransaction: register.getTransaction,
    saveTransaction: register.saveTransaction,
    _saveTxnInner: register._saveTxnInner,
    _applyBankChange: register._applyBankChange,
    deleteTransactions: register.deleteTransactions,
    _deleteRows: register._deleteRows,
    _linkTransfer: register._linkTransfer,
    _claimBankId: register._claimBankId,
    _renameBankId: register._renameBankId,
    _releaseBankId: register._releaseBankId,
    _linkBill: register._linkBill,
    setStatus: register.setStatus,
    acceptReview: register.acceptReview,
    acceptAllReview: register.acceptAllReview,
    stillWaiting: register.stillWaiting,
    reviewCount: register.reviewCount,
    _selectedIds: register._selectedIds,
    bulkRecategorize: bulk.bulkRecategorize,
    bulkSetStatus: bulk.bulkSetStatus,
    bulkAccept: bulk.bulkAccept,
    bulkDelete: bulk.bulkDelete,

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
    _categorizer: rules.categorizer,
    _payeeBatch: payees.batch,
    recategorize: categories.recategorize,
    memorize: payees.memorize,

    // reconciliation, attachments and loan schedules
    reconcileStart: reconcile.reconcileStart,
    reconcileFinish: reconcile.reconcileFinish,
    addAttachment: attachments.addAttachment,
    listAttachments: attachments.listAttachments,
    getAttachment: attachments.getAttachment,
    deleteAttachment: attachments.deleteAttachment,
    amortization,
    loanSchedule,

    // constants for the other services; the request gate refuses them as actions
    LINES_CTE,
    INVEST_TYPES,
    LIABILITY_TYPES,
  };

  /** The amortization of a loan account as first agreed, or null without an account or a principal. */
  function loanSchedule(accountId: number): Amortization | null {
    const id = optId(accountId);
    return accountSchedule(id === null ? null : store.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]));
  }
}

export type LedgerService = ReturnType<typeof ledgerService>;
export { LINES_CTE, INVEST_TYPES, LIABILITY_TYPES };
export type * from './types';
