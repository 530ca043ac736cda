import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

/** Tokens are stored only as their SHA-256: a copy of the database gives no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Makes a new random token for the user and stores its hash; expired tokens are swept on the way. */
export async function issueToken(db: Db, userId: number, lifetimeMs: number, now = Date.now()): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + lifetimeMs;
  await db.run('DELETE FROM tokens WHERE expires_at <= ?', now);
  await db.run('INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)', hashToken(token), userId, expiresAt, now);
  return { token, expiresAt };
}

/** The user of a live token, or undefined for an unknown or expired one. */
export async function userOfToken(db: Db, token: string, now = Date.now()): Promise<number | undefined> {
  const row = await db.get<{ user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?', hashToken(token));
  if (row === undefined || row.expires_at <= now) return undefined;
  return row.user_id;
}

export function revokeTokensOf(db: Db, userId: number): Promise<number> {
  return db.run('DELETE FROM tokens WHERE user_id = ?', userId);
}

/** Test and admin hook: moves a token's expiry. */
export async function setTokenExpiry(db: Db, token: string, expiresAt: number): Promise<void> {
  await db.run('UPDATE tokens SET expires_at = ? WHERE token_hash = ?', expiresAt, hashToken(token));
}
