// The site owner of the local relay, named by a ContactCode: its inbox and
// X25519 key, which is all `sinfo` hands out. The code itself is never served.
import { b64, inboxOf, parseCode, ready } from '../core/crypto';
import type { Owner } from './actions/deps';

/** The owner named by `code`; throws `bad` for a text that is not a ContactCode. */
export async function ownerOf(code: string): Promise<Owner> {
  await ready();
  const keys = parseCode(code.trim());
  if (!keys) throw new Error('bad');
  return { inbox: await inboxOf(keys.signPk), boxPk: b64(keys.boxPk) };
}

/** The owner named by the OWNER setting, or none; exits with a plain message when it is not a code. */
export async function ownerFromEnv(value: string | undefined): Promise<Owner | undefined> {
  if (!value) return undefined;
  try {
    return await ownerOf(value);
  } catch {
    process.stderr.write('OWNER doit être un code de contact.\n');
    process.exit(1);
  }
}
