/**
 * How the application tells its own grading service from whatever else listens at the service
 * address, before it sends the admin token there: it asks for a proof of a fresh random challenge,
 * which only a holder of the token can give (an HMAC of the challenge and the port the service
 * listens on, keyed with the token). The proof reveals nothing of the token, and a listener that
 * passes the challenge on to a real service on another port gets a proof that does not match.
 * The service (`grading-service/admin.ts`) and the application both use these functions.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The route that answers a challenge, without the token. */
export const adminProofPath = '/admin/proof';

/** A fresh challenge: 32 random bytes in hex. */
export function newAdminChallenge(): string {
  return randomBytes(32).toString('hex');
}

export function isAdminChallenge(text: string): boolean {
  return /^[0-9a-f]{64}$/.test(text);
}

/** The proof for `challenge`, given by the service holding `token` and listening on `port`. */
export function adminProof(token: string, port: number, challenge: string): string {
  return createHmac('sha256', token).update(`penvale-admin-proof\n${port}\n${challenge}`).digest('hex');
}

/** Whether `offered` is the proof the service at `port` holding `token` gives for `challenge`. */
export function isAdminProof(offered: unknown, token: string, port: number, challenge: string): boolean {
  if (typeof offered !== 'string') return false;
  const expected = Buffer.from(adminProof(token, port, challenge));
  const given = Buffer.from(offered);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
