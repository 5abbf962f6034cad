/*
 * Sends requests through the gate to the services of a new test file and compares the whole
 * envelope that comes back, so an extra or missing `code` or `touched` fails a test as surely as a
 * wrong result. Where a case needs a method that returns, throws or waits in a set way, the test
 * puts its own table in a service's slot of the registry, which the gate looks up again at every
 * request. The settings tests use the real service and also look at what the store holds.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AppError, MESSAGES } from '../errors';
import { Store } from '../datafile/store';
import { SCHEMA_VERSION } from '../datafile/schema';
import { buildServices, handleRpc, RPC_SERVICES, type ServiceContext } from './index';
import { MemorySecrets, newTestFile, type TestFile } from '../../testing/data-file';

let t: TestFile;

beforeEach(async () => { t = await newTestFile(); });
// The last test closes the store itself, so this cleanup also runs on a store already closed.
afterEach(() => t.cleanup());

const rpc = (services: ServiceContext | null, service: unknown, method: unknown, ...args: unknown[]) =>
  handleRpc(services, { service, method, args });

describe('request gate', () => {
  // The order counts because `buildServices` runs the factories in it, and a factory may use the
  // services built before it.
  it('lists the reachable services in order', () => {
    assert.deepEqual([...RPC_SERVICES], ['ledger', 'invest', 'bills', 'budget', 'reports', 'importer', 'bank', 'quotes', 'demo', 'settings']);
  });

  it('refuses names outside the list, internal entry points and the attachment reader', async () => {
    // These reach different conditions of the gate: `store`, `secrets` and `fileId` are in the
    // registry but not in the list, 42 is no string, and `__proto__` falls to the rule on leading
    // underscores.
    const refused: Array<[unknown, unknown]> = [
      ['store', 'all'], ['secrets', 'get'], ['fileId', 'call'], ['ledger', '_saveTxnInner'], ['ledger', 'addAttachment'],
      ['settings', 42], ['settings', '__proto__'], [undefined, 'all'],
    ];
    for (const [service, method] of refused) {
      assert.deepEqual(await rpc(t.services, service, method), { ok: false, error: 'Not allowed' }, `${String(service)}.${String(method)}`);
    }
  });

  it('needs an open file, but names the refusal first', async () => {
    const closed = new Store();
    const services = buildServices(closed, new MemorySecrets());
    assert.deepEqual(await rpc(services, 'settings', 'all'), { ok: false, error: 'No data file is open', code: 'NO_FILE' });
    assert.deepEqual(await rpc(null, 'settings', 'all'), { ok: false, error: 'No data file is open', code: 'NO_FILE' });
    // The name is checked before the open file, so even with no registry the answer is the
    // refusal, without the NO_FILE code.
    assert.deepEqual(await rpc(null, 'store', 'all'), { ok: false, error: 'Not allowed' });
  });

  it('refuses what is not a function of the table itself', async () => {
    // Apart from `missing`, these are functions every plain object inherits; a bare
    // `table[method]` would find them, and the own-property check does not.
    for (const method of ['missing', 'toString', 'constructor', 'hasOwnProperty']) {
      assert.deepEqual(await rpc(t.services, 'settings', method), { ok: false, error: `Unknown action settings.${method}` });
    }
    // Here the property is the table's own but holds a string, so the check for a function is what
    // refuses it.
    (t.services as unknown as Record<string, unknown>).ledger = { LINES_CTE: 'WITH lines AS (SELECT 1)' };
    assert.deepEqual(await rpc(t.services, 'ledger', 'LINES_CTE'), { ok: false, error: 'Unknown action ledger.LINES_CTE' });
  });

  it('answers results, waits for asynchronous methods and passes codes through', async () => {
    const table = {
      nothing() {},
      async later(a: number, b: number) { return a + b; },
      fail() { throw new AppError('Plaid says no', 'ITEM_LOGIN_REQUIRED'); },
      bug() { throw new TypeError('x is undefined'); },
      system() { throw Object.assign(new Error("ENOENT: no such file or directory, open 'x'"), { code: 'ENOENT', errno: -2, syscall: 'open' }); },
      sql() { t.store.run('INSERT INTO nowhere VALUES (1)'); },
    };
    (t.services as unknown as Record<string, unknown>).demo = table;
    // The strict comparison tells a `result` of undefined from no `result` at all, so the key has
    // to be there.
    assert.deepEqual(await rpc(t.services, 'demo', 'nothing'), { ok: true, result: undefined });
    assert.deepEqual(await rpc(t.services, 'demo', 'later', 2, 3), { ok: true, result: 5 });
    // Sent without `args`, which the gate reads as an empty list.
    assert.deepEqual(await handleRpc(t.services, { service: 'settings', method: 'all' }).then((a) => a.ok), true);
    assert.deepEqual(await rpc(t.services, 'demo', 'fail'), { ok: false, error: 'Plaid says no', code: 'ITEM_LOGIN_REQUIRED' });
  });

  it('logs a failure that is not ours with its tag and stack, and tells the user one plain sentence', async (ctx) => {
    const logged: string[] = [];
    // The mock belongs to this test's context, so the real `console.error` is back once the test
    // ends.
    ctx.mock.method(console, 'error', (...parts: unknown[]) => { logged.push(parts.map(String).join(' ')); });
    (t.services as unknown as Record<string, unknown>).demo = {
      bug() { throw new TypeError('x is undefined'); },
      system() { throw Object.assign(new Error("ENOENT: no such file or directory, open 'x'"), { code: 'ENOENT', errno: -2, syscall: 'open' }); },
      sql() { t.store.run('INSERT INTO nowhere VALUES (1)'); },
      // Same message and code as the AppError in the test above, but on a plain Error: neither may
      // reach the user.
      coded() { throw Object.assign(new Error('Plaid says no'), { code: 'ITEM_LOGIN_REQUIRED' }); },
    };
    for (const [method, inner] of [['bug', 'x is undefined'], ['system', 'ENOENT'], ['sql', 'no such table: nowhere'], ['coded', 'Plaid says no']]) {
      logged.length = 0;
      assert.deepEqual(await rpc(t.services, 'demo', method), { ok: false, error: MESSAGES.unexpected }, method);
      assert.equal(logged.length, 1, method);
      // The dot does not match a line break, so the tag and the inner message must share the first
      // line of the log.
      assert.match(logged[0], new RegExp(`^\\[rpc demo\\.${method}\\] unexpected failure: .*${inner}`), method);
      assert.match(logged[0], /\n\s+at /, `${method}: the stack is logged`);
    }
    assert.match(MESSAGES.unexpected, /^Something went wrong, and nothing was changed\./);
  });
});

describe('settings service', () => {
  it('writes only keys with an allowed beginning', async () => {
    for (const key of ['notify_bills', 'currency_code', 'ui_theme', 'budget_start', 'backup_keep', 'first_run_done']) {
      // The program's own stamp of a first run done is no change the window redraws.
      const touched = key === 'first_run_done' ? {} : { touched: { accounts: [], lists: ['settings'] } };
      assert.deepEqual(await rpc(t.services, 'settings', 'set', key, '1'), { ok: true, result: true, ...touched }, key);
    }
    // `xui_theme` contains the accepted `ui_theme`, which shows that a key is matched from its
    // start.
    for (const key of ['file_uuid', 'last_backup', 'schema_version', 'xui_theme']) {
      assert.deepEqual(await rpc(t.services, 'settings', 'set', key, 'x'), { ok: false, error: 'Setting not allowed: ' + key });
    }
    // Settings are kept as text: the number 7 reads back as '7'.
    await rpc(t.services, 'settings', 'set', 'backup_keep', 7);
    assert.equal(t.store.getSetting('backup_keep'), '7');
  });

  it('reads with a default and lists everything but the file identifier', async () => {
    const id = t.services.fileId();
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(t.services.fileId(), id);
    // The identifier can be read by name, although `all` leaves it out below.
    assert.deepEqual(await rpc(t.services, 'settings', 'get', 'file_uuid'), { ok: true, result: id });
    assert.deepEqual(await rpc(t.services, 'settings', 'get', 'owner_name', 'Sam'), { ok: true, result: 'Sam' });
    const all = await rpc(t.services, 'settings', 'all');
    assert.ok(all.ok);
    const record = all.result as Record<string, string>;
    assert.equal('file_uuid' in record, false);
    assert.equal(record.schema_version, String(SCHEMA_VERSION));
  });

  it('keeps the file identifier in a copy saved under another name', async () => {
    // Asking first makes sure the identifier is stored before the copy is written; a copy without
    // one would be given a new one when asked.
    const id = t.services.fileId();
    t.store.saveAs(t.file.replace('Test', 'Copy'));
    // The copy is the open file now, and one program at a time may have it.
    t.store.close();
    const again = new Store();
    await again.open(t.file.replace('Test', 'Copy'), null);
    try {
      assert.equal(buildServices(again, new MemorySecrets()).fileId(), id);
    } finally {
      again.close();
    }
  });
});
