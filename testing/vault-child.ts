// Run by main/secrets.test.ts in a session of its own (a private D-Bus and keyring): the vault over the
// real Secret Service. Prints what it saw as one JSON line.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Secrets } from '../main/secrets';
import { KeychainStorage } from '../shell/protect';

const [folder, step] = process.argv.slice(2);
const vault = new Secrets(folder, new KeychainStorage('Quillmont-test'));
const out: Record<string, unknown> = { available: vault.available() };
if (step === 'write') {
  vault.set('plaid.secret', 'sandbox-secret-123');
  vault.set('quotes.finnhub', 'key-456');
} else {
  out.secret = vault.get('plaid.secret');
  out.has = vault.has('plaid.secret');
  vault.remove('quotes.finnhub');
}
out.file = fs.existsSync(path.join(folder, 'secrets.dat')) ? fs.readFileSync(path.join(folder, 'secrets.dat'), 'utf8') : null;
console.log(JSON.stringify(out));
