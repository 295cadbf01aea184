// The reader of a decrypted account record, run once when a vault is opened:
// it checks the shape the session relies on and fills the parts an older or
// smaller record lacks. Keys it does not know stay as they are. It must never
// drop or rewrite what a record already holds in the right shape.
import { isRec } from './shape';
import type { Vault } from './types';

const ID_KEYS = ['signPk', 'signSk', 'boxPk', 'boxSk'] as const;

/**
 * The Vault in `v`, its missing maps and lists filled in place (contacts,
 * groups, chats, bots, gbox, blocked, settings, profile name); null when it
 * is no record or holds no complete identity.
 */
export function readVault(v: unknown): Vault | null {
  if (!isRec(v)) return null;
  const id = v.identity;
  if (!isRec(id) || !ID_KEYS.every((k) => typeof id[k] === 'string' && id[k] !== '')) return null;
  for (const k of ['contacts', 'groups', 'chats', 'bots', 'gbox', 'settings'] as const) if (!isRec(v[k])) v[k] = {};
  v.blocked = Array.isArray(v.blocked) ? v.blocked.filter((c): c is string => typeof c === 'string') : [];
  if (!isRec(v.profile)) v.profile = { name: '' };
  const profile = v.profile as Record<string, unknown>;
  if (typeof profile.name !== 'string') profile.name = '';
  if (typeof v.created !== 'number' || !Number.isFinite(v.created)) v.created = 0;
  return v as unknown as Vault;
}
