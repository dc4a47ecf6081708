// The auth session's reads and role rule, apart from React so that they test in plain node.
import type { BackendClient } from './createBackendClient';

/**
 * Only id is required; the index signature lets the other columns brought by select('*') through
 * untyped.
 */
export type Profile = { id: string; full_name?: string | null; phone?: string | null } & Record<string, unknown>;

/**
 * Two separate setters let the profile be shown before the role has been read, and let the caller
 * drop late answers, as the provider does by run number.
 */
export interface UserDataSink {
  setProfile(profile: Profile | null): void;
  setUserRole(role: string | null): void;
}

/**
 * Reads the user's profile, then their role. A failed read stops there and is logged; what was
 * already set stays, and a member whose read failed keeps its previous value.
 */
export async function fetchUserData(client: BackendClient, userId: string, sink: UserDataSink): Promise<void> {
  try {
    // The whole own profile, phone included; other users' rows show their names only.
    const profileResult = await client.rpc('own_profile').eq('id', userId).maybeSingle();
    if (profileResult.error) throw profileResult.error;
    sink.setProfile((profileResult.data as Profile | null) ?? null);

    const roleResult = await client.from('user_roles').select('role').eq('user_id', userId).maybeSingle();
    if (roleResult.error) throw roleResult.error;
    sink.setUserRole((roleResult.data as { role?: string | null } | null)?.role ?? null);
  } catch (error) {
    console.log('Error fetching user data:', error);
  }
}

export function hasRole(userRole: string | null, role: string | readonly string[]): boolean {
  // A null or empty role matches nothing, even if the asked list contained an empty string.
  if (!userRole) return false;
  if (typeof role === 'string') return role === userRole;
  return role.includes(userRole);
}

/**
 * An absent error means success; callers check the result rather than catch.
 */
export interface AuthResult {
  error?: { message: string } & Record<string, unknown>;
}

/**
 * Keeps an Error or any object with a message as it is, including extra fields such as a status;
 * anything else becomes text, so a thrown 'offline' gives { message: 'offline' }.
 */
function asError(failure: unknown): { message: string } {
  if (failure instanceof Error) return failure;
  if (failure && typeof failure === 'object' && 'message' in failure) return failure as { message: string };
  return { message: String(failure) };
}

/**
 * Returns only success or failure; the new session reaches the provider through its auth-state
 * listener.
 */
export async function signInWithPassword(client: BackendClient, email: string, password: string): Promise<AuthResult> {
  try {
    const { error } = await client.auth.signInWithPassword({ email, password });
    return error ? { error: asError(error) as AuthResult['error'] } : {};
  } catch (failure) {
    return { error: asError(failure) as AuthResult['error'] };
  }
}

export async function signUpWithPassword(
  client: BackendClient,
  email: string,
  password: string,
  fullName: string,
  phone: string,
): Promise<AuthResult> {
  try {
    // Name and phone travel as user metadata of the sign-up; this function writes no profile row
    // itself.
    const { error } = await client.auth.signUp({ email, password, options: { data: { full_name: fullName, phone } } });
    return error ? { error: asError(error) as AuthResult['error'] } : {};
  } catch (failure) {
    return { error: asError(failure) as AuthResult['error'] };
  }
}
