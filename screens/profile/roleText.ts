/** The role as shown: its first underscore becomes a blank; without a role, "No role assigned". */
export function roleText(userRole: string | null | undefined): string {
  return userRole ? userRole.replace('_', ' ') : 'No role assigned';
}
