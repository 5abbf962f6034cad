// Start-up of the main process. Until the window exists this opens (or creates) the default data
// file in the user-data folder and reports what it found.
import * as path from 'node:path';
import { Store, initEngine, isEncryptedFile } from './store';
import { buildServices, handleRpc } from './services/index';
import { userDataDir } from '../shell/paths';
import type { SecretsLike } from './services/types';
import * as fs from 'node:fs';

const noVault: SecretsLike = {
  available: () => false,
  get: () => null,
  set: () => { throw new Error('the secret vault is not available in this run'); },
  has: () => false,
  remove: () => {},
};

async function main(): Promise<void> {
  await initEngine();
  const dir = userDataDir();
  const file = path.join(dir, 'Quillmont.qmdata');
  const store = new Store();
  if (!fs.existsSync(file)) {
    await store.create(file, null);
    console.log(`Created a new data file: ${file}`);
  } else if (isEncryptedFile(file)) {
    const pw = process.env.QUILLMONT_PASSWORD;
    if (!pw) {
      console.log(`${file} is password protected; set QUILLMONT_PASSWORD to open it from the command line.`);
      return;
    }
    await store.open(file, pw);
    console.log(`Opened ${file}`);
  } else {
    await store.open(file, null);
    console.log(`Opened ${file}`);
  }
  const services = buildServices(store, noVault);
  const answer = await handleRpc(services, { service: 'settings', method: 'all', args: [] });
  if (answer.ok) console.log('Settings:', answer.result);
  const categories = store.val<number>('SELECT count(*) FROM categories');
  console.log(`Categories: ${categories}; backups: ${store.listBackups().length} in ${store.backupFolder()}`);
  store.close(true);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
