import type { Queryable } from './db/database';
import type { JwtClaims } from './auth/jwt';
import { requestScope } from './db/scheduler';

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
 * The statement time-out is the request's own, a second guard beside the cancel on its deadline.
 */
export async function actAs(tx: Queryable, caller: Caller, method: string): Promise<void> {
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
            set_config('request.method', $4, true), set_config('statement_timeout', $5, true)`,
    [caller.role, JSON.stringify(caller.claims), caller.userId ?? '', method, `${requestScope.getStore()?.timeoutMs ?? 8000}ms`],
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
