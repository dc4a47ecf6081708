// Only a signed-in user who holds a role may run recognition. The platform's own JWT check lets
// the public anon key through (it is a valid JWT too), so the token's role is checked here, the
// auth server confirms the token belongs to a live session, and the user's own row in
// `user_roles` (read with the caller's token, so the row policies decide) confirms the role.

const b64urlJson = (part: string): unknown => {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const text = new TextDecoder().decode(Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0)));
  return JSON.parse(text);
};

export function tokenRole(token: string): string | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload = b64urlJson(parts[1]!) as { role?: unknown };
    return typeof payload.role === 'string' ? payload.role : null;
  } catch {
    return null;
  }
}

export interface AuthCheckOptions {
  supabaseUrl: string;
  anonKey: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export type AuthVerdict = { ok: true } | { ok: false; status: number; error: string };

export async function checkSignedInUser(request: Request, opts: AuthCheckOptions): Promise<AuthVerdict> {
  const header = request.headers.get('authorization') ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) return { ok: false, status: 401, error: 'A signed-in user is required' };
  const token = m[1]!;
  if (tokenRole(token) !== 'authenticated') return { ok: false, status: 401, error: 'A signed-in user is required' };
  let res: Response;
  try {
    res = await (opts.fetch ?? fetch)(new URL('auth/v1/user', opts.supabaseUrl.endsWith('/') ? opts.supabaseUrl : `${opts.supabaseUrl}/`), {
      headers: { Authorization: `Bearer ${token}`, apikey: opts.anonKey },
      signal: AbortSignal.timeout(opts.timeoutMs ?? 5000),
      redirect: 'error',
    });
  } catch {
    return { ok: false, status: 503, error: 'The sign-in could not be checked, try again shortly' };
  }
  if (res.status === 401 || res.status === 403) {
    await res.body?.cancel();
    return { ok: false, status: 401, error: 'A signed-in user is required' };
  }
  if (!res.ok) {
    await res.body?.cancel();
    return { ok: false, status: 503, error: 'The sign-in could not be checked, try again shortly' };
  }
  let userId: unknown;
  try {
    userId = ((await res.json()) as { id?: unknown }).id;
  } catch {
    userId = undefined;
  }
  if (typeof userId !== 'string' || userId === '') return { ok: false, status: 503, error: 'The sign-in could not be checked, try again shortly' };
  return checkRole(token, userId, opts);
}

/** An account that signed itself up holds no role and may not use the function. */
async function checkRole(token: string, userId: string, opts: AuthCheckOptions): Promise<AuthVerdict> {
  const url = new URL('rest/v1/user_roles', opts.supabaseUrl.endsWith('/') ? opts.supabaseUrl : `${opts.supabaseUrl}/`);
  url.searchParams.set('select', 'role');
  url.searchParams.set('user_id', `eq.${userId}`);
  url.searchParams.set('limit', '1');
  let res: Response;
  try {
    res = await (opts.fetch ?? fetch)(url, {
      headers: { Authorization: `Bearer ${token}`, apikey: opts.anonKey, Accept: 'application/json' },
      signal: AbortSignal.timeout(opts.timeoutMs ?? 5000),
      redirect: 'error',
    });
  } catch {
    return { ok: false, status: 503, error: 'The role could not be checked, try again shortly' };
  }
  let rows: unknown;
  try {
    rows = res.ok ? await res.json() : (await res.body?.cancel(), undefined);
  } catch {
    rows = undefined;
  }
  if (!Array.isArray(rows)) return { ok: false, status: 503, error: 'The role could not be checked, try again shortly' };
  if (rows.length === 0) return { ok: false, status: 403, error: 'This account has no role' };
  return { ok: true };
}
