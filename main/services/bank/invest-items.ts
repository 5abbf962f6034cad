// Plaid's investment transactions as the investment items of import staging. Plaid's amount is
// positive when cash leaves the account; the items carry absolute amounts and the action says which way.
import { round2 } from '../../util';
import type { PlaidInvTxn } from '../../providers/plaid';

export interface InvestmentItem {
  action: string;
  date: string;
  symbol: string | null;
  name: string | null;
  type: string;
  qty: number;
  price: number;
  amount: number;
  fee: number;
  fitid: string;
  memo: string;
}

/** The investment item of one Plaid investment transaction, or null for a kind that makes none. */
export function plaidInvToItem(t: PlaidInvTxn): InvestmentItem | null {
  const base: InvestmentItem = {
    action: '', date: t.date, symbol: t.symbol, name: t.secName || t.name || null, type: t.secType,
    qty: Math.abs(t.qty), price: t.price, fee: t.fees, fitid: 'plaid:' + t.id, memo: t.name, amount: 0,
  };
  const abs = Math.abs(t.amount);
  const subtype = String(t.subtype ?? '').toLowerCase();
  const withSecurity = (action: string, amount: number, extra: Partial<InvestmentItem> = {}) =>
    ({ ...base, action, amount: round2(amount), ...extra });
  const cashOnly = (action: string, amount: number, extra: Partial<InvestmentItem> = {}) =>
    ({ ...base, action, amount: round2(amount), symbol: null, name: null, ...extra });

  switch (String(t.type ?? '').toLowerCase()) {
    case 'buy': return withSecurity('buy', abs - t.fees);
    case 'sell': return withSecurity('sell', abs + t.fees);
    case 'fee': return cashOnly('fee', abs);
    case 'transfer':
      if (t.symbol || t.secName) return withSecurity(t.rawQty < 0 ? 'xferout' : 'xferin', abs);
      return cashOnly(t.amount < 0 ? 'cashin' : 'cashout', abs);
    case 'cash':
      if (subtype.includes('return of capital')) return withSecurity('retcap', abs, { qty: 0 });
      if (subtype.includes('dividend') || subtype.includes('distribution')) {
        return withSecurity(subtype.includes('capital gain') ? 'cgdist' : 'div', abs, { qty: 0 });
      }
      if (subtype.includes('interest')) return cashOnly('int', abs, { qty: 0 });
      if (subtype.includes('fee')) return cashOnly('fee', abs);
      return cashOnly(t.amount < 0 ? 'cashin' : 'cashout', abs, { qty: 0 });
    default:
      return null;
  }
}
