/*
 * Checks how attachments are typed, stored, listed, fetched and deleted, using real files on disk
 * and a fresh data file for each storage test. The setup saves one account and one transaction,
 * whose id the storage tests attach to. Files are written into the test's own directory, passed by
 * path to the ledger service, and read back through its methods or by SQL. The refusal tests also
 * count the stored rows, so an insert made before an error would show.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { MAX_ATTACHMENT_BYTES, mimeFor } from './attachments';
import type { LedgerService } from './index';

describe('media types', () => {
  it('follow the extension, letter case ignored', () => {
    // '.txt' is not in the table and 'noext' has an empty extension, so both reach the
    // application/octet-stream fallback.
    const cases: Array<[string, string]> = [
      ['RECEIPT.JPG', 'image/jpeg'], ['a.jpeg', 'image/jpeg'], ['a.png', 'image/png'], ['a.Gif', 'image/gif'],
      ['a.webp', 'image/webp'], ['scan.PDF', 'application/pdf'], ['notes.txt', 'application/octet-stream'], ['noext', 'application/octet-stream'],
    ];
    for (const [name, mime] of cases) assert.equal(mimeFor(name), mime, name);
  });
});

describe('attachments', () => {
  let t: TestFile;
  let ledger: LedgerService;
  let txn: number;
  beforeEach(async () => {
    t = await newTestFile();
    ledger = t.services.ledger;
    const chk = ledger.saveAccount({ name: 'Checking', type: 'checking' });
    txn = ledger.saveTransaction({ account_id: chk, date: '2024-01-01', amount: -5 });
  });
  afterEach(() => t.cleanup());

  const file = (name: string, bytes: Buffer) => {
    const p = path.join(t.dir, name);
    fs.writeFileSync(p, bytes);
    return p;
  };

  it('stores the file name, media type and bytes, and gives them back as Base64', () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01]);
    const id = ledger.addAttachment(txn, file('RECEIPT.JPG', bytes));
    const list = ledger.listAttachments(txn);
    assert.equal(list.length, 1);
    assert.deepEqual([list[0].id, list[0].txn_id, list[0].filename, list[0].mime, list[0].size], [id, txn, 'RECEIPT.JPG', 'image/jpeg', 5]);
    // The listing selects length(data) as size in place of the bytes, so a long list stays light;
    // only getAttachment returns the content.
    assert.equal('data' in list[0], false);
    const got = ledger.getAttachment(id);
    assert.equal(got?.data, bytes.toString('base64'));
    assert.equal(ledger.listTransactions({})[0].attachment_count, 1);
    assert.equal(ledger.deleteAttachment(id), 1);
    assert.equal(ledger.getAttachment(id), null);
    assert.equal(ledger.deleteAttachment(id), 0);
  });

  // The limit is 15 * 1024 * 1024 = 15728640 bytes and the comparison is a strict "greater than",
  // so that size passes and 15728641 throws.
  it('accepts exactly 15 MiB and refuses one byte more, storing nothing', () => {
    assert.ok(ledger.addAttachment(txn, file('big.pdf', Buffer.alloc(MAX_ATTACHMENT_BYTES))) > 0);
    assert.throws(() => ledger.addAttachment(txn, file('bigger.pdf', Buffer.alloc(MAX_ATTACHMENT_BYTES + 1))), { message: 'Attachment is larger than 15 MB' });
    assert.equal(ledger.listAttachments(txn).length, 1);
  });

  it('refuses a path that is not a readable file, and a transaction that does not exist', () => {
    const missing = path.join(t.dir, 'missing.png');
    assert.throws(() => ledger.addAttachment(txn, missing), { message: `Cannot read the file ${missing}` });
    // Some platforms let a directory be opened for reading; the isFile check then gives the same
    // message as a failed open.
    assert.throws(() => ledger.addAttachment(txn, t.dir), { message: `Cannot read the file ${t.dir}` });
    assert.throws(() => ledger.addAttachment(txn + 50, file('a.png', Buffer.from('x'))), { message: 'Transaction not found' });
    assert.equal(Number(t.store.val('SELECT count(*) FROM attachments')), 0);
  });
});
