// Save and open of a data file of about 20 MB, plain and encrypted, against the floor of the
// unavoidable work: a durable write (or a read) of the same bytes, plus for the encrypted form one
// scrypt derivation and one AES-GCM pass over the image.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store } from '../main/store';
import type { Harness } from './harness';

const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 134_217_728 };
const PAYEES = ['Corner Grocery', 'City Power & Light', 'Gas Station 42', 'Coffee House', 'Online Books', 'Pharmacy Plus',
  'Hardware Depot', 'Streaming Service', 'Payroll ACME Corp', 'Mortgage Servicing'];

/** Fills a store with register rows until its image reaches about `targetBytes`. */
export function fillStore(store: Store, targetBytes: number): number {
  let n = 0;
  store.tx(() => {
    for (let a = 1; a <= 6; a++) store.run('INSERT INTO accounts (name, type, opening_balance) VALUES (?, ?, ?)', [`Account ${a}`, 'checking', 1000]);
  });
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  while (store.db!.serialize().length < targetBytes) {
    store.tx(() => {
      for (let i = 0; i < 20000; i++, n++) {
        const day = 1 + (n % 7300);
        const date = new Date(Date.UTC(2006, 0, day)).toISOString().slice(0, 10);
        store.run('INSERT INTO transactions (account_id, date, payee, category_id, amount, memo, fitid, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
          1 + (n % 6), date, PAYEES[n % PAYEES.length], 1 + Math.floor(rnd() * 92), Math.round((rnd() - 0.7) * 40000) / 100,
          rnd() < 0.2 ? 'note ' + n : '', `csv:${date}:${n}`, 'csv',
        ]);
      }
    });
  }
  return n;
}

function durableWrite(file: string, bytes: Buffer): void {
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, bytes);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

export async function run(h: Harness, dir: string): Promise<void> {
  const file = path.join(dir, 'Bench.qmdata');
  const store = new Store();
  await store.create(file, null);
  const rows = fillStore(store, 20 * 1024 * 1024);
  store.setSetting('last_backup', new Date().toISOString());
  store.saveNow();
  const image = store.db!.serialize();
  const mb = (image.length / 1048576).toFixed(1);
  const raw = path.join(dir, 'raw.bin');

  const writeFloor = h.time(() => durableWrite(raw, image));
  const readFloor = h.time(() => fs.readFileSync(file), 9);
  const cryptoCost = h.time(() => {
    const salt = randomBytes(16);
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', scryptSync('bench password', salt, 32, SCRYPT), iv);
    Buffer.concat([c.update(image), c.final()]);
  }, 3);
  const decryptCost = (() => {
    const salt = randomBytes(16);
    const iv = randomBytes(12);
    const key = scryptSync('bench password', salt, 32, SCRYPT);
    const c = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([c.update(image), c.final()]);
    const tag = c.getAuthTag();
    return h.time(() => {
      const d = createDecipheriv('aes-256-gcm', scryptSync('bench password', salt, 32, SCRYPT), iv);
      d.setAuthTag(tag);
      Buffer.concat([d.update(body), d.final()]);
    }, 3);
  })();

  const note = `${mb} MB, ${rows} rows`;
  h.record({ group: 'store', name: 'save (plain)', ms: h.time(() => store.saveNow()), floorName: 'durable write', floorMs: writeFloor, note });
  store.close(false);
  const reader = new Store();
  h.record({
    group: 'store', name: 'open (plain)', floorName: 'read', floorMs: readFloor, note,
    ms: await h.timeAsync(async () => { await reader.open(file, null); reader.close(false); }, 9),
  });

  await reader.open(file, null);
  reader.changePassword(null, 'bench password');
  h.record({
    group: 'store', name: 'save (encrypted)', floorName: 'durable write + scrypt + AES-GCM', floorMs: writeFloor + cryptoCost, note,
    ms: h.time(() => reader.saveNow(), 3),
  });
  reader.close(false);
  h.record({
    group: 'store', name: 'open (encrypted)', floorName: 'read + scrypt + AES-GCM', floorMs: readFloor + decryptCost, note,
    ms: await h.timeAsync(async () => { await reader.open(file, 'bench password'); reader.close(false); }, 3),
  });
}
