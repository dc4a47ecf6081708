/** One rule: the message to show when `fails` holds. */
export interface ValidationRule<C> {
  message: string | ((context: C) => string);
  fails(context: C): boolean;
}

/** Runs the rules in order; the first that fails gives the one message shown. */
export function runValidation<C>(rules: readonly ValidationRule<C>[], context: C): string | undefined {
  for (const rule of rules) {
    if (rule.fails(context)) return typeof rule.message === 'function' ? rule.message(context) : rule.message;
  }
  return undefined;
}
