// The names of the undo history's steps, from the request gate's table, and an import named through
// its own request.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { handleRpc } from './index';
import { stepName } from './steps';
import { newTestFile, type TestFile } from '../../testing/data-file';

// Calls stepName directly, with arguments in the order the request sends them. No count writer is
// passed, so the default String writes the plain digits.
describe('step names', () => {
  it('names a request from its arguments and answer, else after its method', () => {
    assert.equal(stepName('ledger', 'saveTransaction', [{ account_id: 1, amount: -5 }], 7), 'Save transaction');
    assert.equal(stepName('ledger', 'saveTransaction', [{ id: 7, amount: -5 }], 7), 'Edit transaction');
    // A missing entry must not throw: the namer reads the id through optional chaining, and no id
    // reads as a new entry.
    assert.equal(stepName('ledger', 'saveTransaction', [null], undefined), 'Save transaction');
    // This count comes from the first argument, not from the answer: the length of a list of ids,
    // or 1 for a single id as in the next case.
    assert.equal(stepName('ledger', 'recategorize', [[1, 2, 3], 4], 3), 'Recategorize 3 transactions');
    assert.equal(stepName('ledger', 'recategorize', [9, 4], 1), 'Recategorize 1 transaction');
    assert.equal(stepName('ledger', 'bulkSetStatus', [{ ids: [1, 2] }, 'c'], 2), 'Mark 2 transactions cleared');
    assert.equal(stepName('ledger', 'bulkSetStatus', [{ ids: [1] }, ''], 1), 'Mark 1 transaction uncleared');
    // A failed request has no answer, which counts as 0 and takes the plural. "constructor" is not
    // an own key of STATUS_NAMES, so the wording falls back instead of printing an inherited
    // function.
    assert.equal(stepName('ledger', 'bulkSetStatus', [{ ids: [1] }, 'constructor'], undefined), 'Mark 0 transactions with a status');
    assert.equal(stepName('ledger', 'bulkDelete', [{ ids: [1, 2, 3] }], 3), 'Delete 3 transactions');
    // Three ids were sent but the answer is 2, and the answer wins: the name tells how many rows
    // were acted on, not how many were selected.
    assert.equal(stepName('ledger', 'bulkRecategorize', [{ ids: [1, 2, 3] }, 4], 2), 'Recategorize 2 transactions');
    assert.equal(stepName('ledger', 'bulkAccept', [{ ids: [1] }], 1), 'Accept 1 transaction');
    // An answer that is a list has its added counts summed, here 2 + 3 = 5. With no fourth
    // argument there is no file name to prefer.
    assert.equal(stepName('importer', 'importOfx', ['<OFX>', [1, 2]], [{ added: 2 }, { added: 3 }]), 'Import of 5 transactions');
    assert.equal(stepName('importer', 'importOfx', ['<OFX>', [1], null, 'checking.ofx'], [{ added: 2 }]), 'Import of checking.ofx');
    assert.equal(stepName('importer', 'importCsv', [1, 'a,b', {}], { added: 1 }), 'Import of 1 transaction');
    // 42 is not a string, so it is ignored as a file name, and an import that added nothing is
    // named without a count.
    assert.equal(stepName('importer', 'importCsv', [1, 'a,b', {}, 42], { added: 0 }), 'Import');
    // The file name is the fifth argument here but the fourth for importCsv and importOfx; a
    // parameter added before it in any of them must move the index in STEP_NAMES too.
    assert.equal(stepName('importer', 'importQif', [1, '!Type:Bank', 'mdy', null, 'card.qif'], { added: 4 }), 'Import of card.qif');
    assert.equal(stepName('importer', 'stage', [1, [], 'csv'], { added: 2 }), 'Import of 2 transactions');
    assert.equal(stepName('importer', 'importCsv', [1, '', {}, 'x'.repeat(300)], undefined), `Import of ${'x'.repeat(255)}`);
    assert.equal(stepName('demo', 'seed', [], undefined), 'Demo household');
    // A fixed name ignores the arguments, so the value being set does not show in the history.
    assert.equal(stepName('settings', 'set', ['owner_name', 'A'], undefined), 'Change a setting');
    assert.equal(stepName('bank', 'syncConnection', [3], undefined), 'Bank sync');
    // updateAll has no entry in the bank table, so its name is split at the capital and
    // lowercased: "update All", then "Update all". The budget service below has no table at all
    // and takes the same path.
    assert.equal(stepName('bank', 'updateAll', [], undefined), 'Update all');
    assert.equal(stepName('ledger', 'saveAccount', [{ name: 'Savings' }], 3), 'Save account');
    assert.equal(stepName('budget', 'setBudget', [], undefined), 'Set budget');
  });
});

describe('an import in the undo history', () => {
  // One file serves the whole suite, so the undo history builds up from one import to the next.
  let t: TestFile;
  let checking: number;
  before(async () => {
    t = await newTestFile();
    checking = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
  });
  after(() => t.cleanup());

  // Sends an import through the gate, which records and names the step, and returns the name now
  // on top of the undo history. A refused request fails at once with its full answer as the
  // message.
  const rpc = async (method: string, ...args: unknown[]) => {
    const answer = await handleRpc(t.services, { service: 'importer', method, args });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return t.store.undoState().undo;
  };
  const mapping = { hasHeader: true, date: 0, payee: 1, amount: 2, dateFormat: 'mdy' };
  // The id goes into FITID, so entries A and B differ in nothing else, and B must still count as
  // one added transaction.
  const ofx = (id: string) => `<OFX><STMTRS><BANKACCTFROM><ACCTID>1</BANKACCTFROM><BANKTRANLIST>
<STMTTRN><DTPOSTED>20240105<TRNAMT>-12.00<FITID>${id}<NAME>Lunch</STMTTRN></BANKTRANLIST></STMTRS></OFX>`;

  it('names each kind of import after the file its request names, and a request naming none by what it added', async () => {
    assert.equal(await rpc('importCsv', checking, 'Date,Payee,Amount\n01/02/2024,Shop,-4.50\n', mapping, 'checking.csv'), 'Import of checking.csv');
    assert.equal(await rpc('importOfx', ofx('A'), [checking], null, 'statement.ofx'), 'Import of statement.ofx');
    assert.equal(await rpc('importQif', checking, '!Type:Bank\nD1/11/2024\nT100\nPPay\n^\n', 'mdy', null, 'bank.qif'), 'Import of bank.qif');
    // Nothing of the files named before stays for the next import (a picked file whose dialog was
    // closed without importing names nothing either: the name travels with the import itself).
    assert.equal(await rpc('importOfx', ofx('B'), [checking]), 'Import of 1 transaction');
    assert.equal(await rpc('importCsv', checking, 'Date,Payee,Amount\n01/03/2024,Shop,-1\n01/04/2024,Shop,-2\n', mapping), 'Import of 2 transactions');
    // undo returns the name of the step it took back, newest first. Five undos match the five
    // imports above, so the table must end up empty.
    assert.equal(t.store.undo(), 'Import of 2 transactions');
    assert.equal(t.store.undo(), 'Import of 1 transaction');
    assert.equal(t.store.undo(), 'Import of bank.qif');
    assert.equal(t.store.undo(), 'Import of statement.ofx');
    assert.equal(t.store.undo(), 'Import of checking.csv');
    assert.equal(t.store.val('SELECT count(*) FROM transactions'), 0);
  });
});

describe('a count in a step of a household abroad', () => {
  let t: TestFile;
  before(async () => {
    t = await newTestFile();
    t.services.settings.setFormats({ locale: 'de-DE', currency: 'EUR' });
  });
  after(() => t.cleanup());

  it('is grouped as the file\'s locale groups it', async () => {
    const account = t.services.ledger.saveAccount({ name: 'Girokonto', type: 'checking' });
    // The count has to pass 999 for grouping to show. The rows are inserted directly in one
    // transaction, and their ids are then sent in one request so that its answer is 1234.
    const ids = t.store.tx(() => Array.from({ length: 1234 }, (_, i) =>
      t.store.run("INSERT INTO transactions (account_id, date, payee, amount, source) VALUES (?, '2024-01-05', ?, -1, 'manual')", [account, `Laden ${i}`]).id));
    const answer = await handleRpc(t.services, { service: 'ledger', method: 'bulkSetStatus', args: [{ ids }, 'c'] });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(t.store.undoState().undo, 'Mark 1.234 transactions cleared');
    // The same number stays ungrouped here because stepName is called without the writer made from
    // the file's locale.
    assert.equal(stepName('ledger', 'bulkDelete', [], 1234), 'Delete 1234 transactions', 'without a file the count is written as it is');
  });
});
