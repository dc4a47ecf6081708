// Only a signed-in user may run recognition. The platform's own JWT check lets the public anon
// key through (it is a valid JWT too), so the token's role is checked here, and the auth server
// confirms the token belongs to a live session.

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
  await res.body?.cancel();
  if (res.status === 401 || res.status === 403) return { ok: false, status: 401, error: 'A signed-in user is required' };
  if (!res.ok) return { ok: false, status: 503, error: 'The sign-in could not be checked, try again shortly' };
  return { ok: true };
}
