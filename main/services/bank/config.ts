// The Plaid keys and environment, kept in the vault; what the settings screen may see of them.
import { PlaidError } from '../../providers/plaid';
import type { ServiceContext } from '../context';
import type { ConnectionRecords } from './records';
import type { PlaidConfig } from './types';

const PLAID_NOTE = 'Thousands of US/Canadian banks, cards, brokerages and loans. Needs your own Plaid developer keys.';
const SIMPLEFIN_NOTE = 'Low-cost service for individuals. Paste a Setup Token from SimpleFIN Bridge.';

export function configOps(ctx: ServiceContext, records: ConnectionRecords) {
  const { plaid, plaidEnv, secret, userId } = records;
  return { providers, getPlaidConfig, setPlaidConfig, savePlaidKeys, clearPlaidConfig, testPlaid };

  /** The two providers, with whether each is ready to use. */
  function providers() {
    return [
      { id: 'plaid', label: 'Plaid', configured: !!(secret('plaid.clientId') && secret('plaid.secret')), env: plaidEnv(), note: PLAID_NOTE },
      { id: 'simplefin', label: 'SimpleFIN Bridge', configured: true, note: SIMPLEFIN_NOTE },
    ];
  }

  /** What the settings screen may see of the Plaid keys: the client id masked, never the secret. */
  function getPlaidConfig(): PlaidConfig {
    const id = secret('plaid.clientId') ?? '';
    return {
      clientId: !id ? '' : id.length > 8 ? `${id.slice(0, 4)}…${id.slice(-4)}` : '…',
      hasClientId: !!id,
      hasSecret: !!secret('plaid.secret'),
      env: plaidEnv(),
      secureStorage: ctx.secrets.available(),
    };
  }

  /** Saves the given Plaid keys (blank ones are left as they are) and the environment. */
  function setPlaidConfig(config: { clientId?: string | null; secret?: string | null; env?: string | null } | null = {}): PlaidConfig {
    const { clientId, secret: plaidSecret, env } = config && typeof config === 'object' ? config : {};
    const id = typeof clientId === 'string' ? clientId.trim() : '';
    const key = typeof plaidSecret === 'string' ? plaidSecret.trim() : '';
    if (id) ctx.secrets.set('plaid.clientId', id);
    if (key) ctx.secrets.set('plaid.secret', key);
    if (env !== undefined && env !== null) ctx.secrets.set('plaid.env', env === 'production' ? 'production' : 'sandbox');
    return getPlaidConfig();
  }

  /**
   * Saves Plaid keys only once Plaid accepts them: keys that Plaid refuses leave the keys stored
   * before exactly as they were, and the refusal reaches the caller. When Plaid cannot be reached
   * at all the keys are kept, and the answer says they could not be checked.
   */
  async function savePlaidKeys(keys: { clientId?: string | null; secret?: string | null; env?: string | null } = {}): Promise<PlaidConfig & { checked: boolean }> {
    const names = ['plaid.clientId', 'plaid.secret', 'plaid.env'] as const;
    const before = names.map((k) => secret(k));
    setPlaidConfig(keys);
    try {
      await testPlaid();
      return { ...getPlaidConfig(), checked: true };
    } catch (err) {
      if (err instanceof PlaidError && err.code) {
        names.forEach((k, i) => {
          const old = before[i];
          if (old === null || old === undefined) ctx.secrets.remove(k);
          else ctx.secrets.set(k, old);
        });
        throw err;
      }
      return { ...getPlaidConfig(), checked: false };
    }
  }

  function clearPlaidConfig(): true {
    for (const k of ['plaid.clientId', 'plaid.secret', 'plaid.env']) ctx.secrets.remove(k);
    return true;
  }

  /** Proves the keys by asking Plaid for a link token. */
  async function testPlaid(): Promise<{ ok: boolean; env: string }> {
    const client = plaid();
    const token = await client.createLinkToken({ userId: userId() });
    return { ok: !!token, env: client.env };
  }
}
