import { readReadingText } from '../../../util/leadingNumber';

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

/**
 * A reading that was filled but gives no number: refused with a clear message, so that a typed or
 * recognised text never reaches the server as a null or a cut-short number.
 */
export function unreadableReading<C extends { form: F }, F>(label: string, pick: (form: F) => string): ValidationRule<C> {
  return {
    fails: ({ form }) => readReadingText(pick(form)).state === 'unreadable',
    message: ({ form }) => `The ${label} reading "${pick(form)}" is not a number. Type a number, or retake the photo.`,
  };
}
