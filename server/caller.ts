import type { Queryable } from './db/database';
import type { JwtClaims } from './auth/jwt';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export const DB_ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

/** Who is asking, from a verified JWT. */
export interface Caller {
  role: DbRole;
  claims: JwtClaims;
  userId: string | null;
}

/**
 * Switches the transaction to the caller's role and claims so the policies decide (undone at its end).
 * The timeout is Supabase's for signed-in users: one runaway read must not hold the database.
 */
export async function actAs(tx: Queryable, caller: Caller, method: string): Promise<void> {
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
            set_config('request.method', $4, true), set_config('statement_timeout', '8s', true)`,
    [caller.role, JSON.stringify(caller.claims), caller.userId ?? '', method],
  );
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export const json = (status: number, value: unknown, headers: Record<string, string> = {}): Answer => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(value),
});
