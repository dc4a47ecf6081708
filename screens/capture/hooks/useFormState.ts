// The form record of a capture screen and its one way of changing: `update` runs the screen's
// `derive` rules on every change.
import { useCallback } from 'react';

import type { CaptureScreenDefinition, FormEffects } from '../form/captureScreen';
import { useLatest } from './useLatest';

export function useFormState<F extends object>(definition: CaptureScreenDefinition<F>, effects: FormEffects) {
  const [form, formRef, setForm] = useLatest<F>(definition.initialForm);

  const update = useCallback(
    (changes: Partial<F>) => {
      const previous = formRef.current;
      let next = { ...previous, ...changes };
      if (definition.derive) next = definition.derive(previous, next, effects);
      setForm(next);
    },
    [definition, effects, formRef, setForm],
  );

  const resetFields = useCallback(() => setForm(definition.initialForm()), [definition, setForm]);

  /** Puts back a form kept across a restart, as it was (no rules run: they ran when it was filled). */
  const restoreFields = useCallback((kept: Partial<F>) => setForm({ ...definition.initialForm(), ...kept }), [definition, setForm]);

  return { form, formRef, update, resetFields, restoreFields };
}
