// The form record of a capture screen and its one way of changing: `update` runs the screen's
// `derive` rules on every change.
import { useCallback } from 'react';

import type { CaptureScreenDefinition, FormEffects } from '../form/captureScreen';
import { nextSources, type ChangeOrigin, type ReadingSources } from '../form/readingFacts';
import { useLatest } from './useLatest';

const NO_SOURCES: ReadingSources = {};
const QUIET: FormEffects = { alert: () => {} };

export function useFormState<F extends object>(definition: CaptureScreenDefinition<F>, effects: FormEffects) {
  const [form, formRef, setForm] = useLatest<F>(definition.initialForm);
  const [sources, sourcesRef, setSources] = useLatest<ReadingSources>(NO_SOURCES);

  /** `origin` says whether the driver typed the change or "Add" wrote it (a reading's source). */
  const update = useCallback(
    (changes: Partial<F>, origin?: ChangeOrigin) => {
      const previous = formRef.current;
      let next = { ...previous, ...changes };
      // A rule's alert would interrupt every keystroke; a typed value is judged at submission.
      if (definition.derive) next = definition.derive(previous, next, origin === 'typed' ? QUIET : effects);
      setForm(next);
      const fields = definition.readingFields ?? [];
      const derived: Partial<F> = {};
      for (const { field } of fields) if (next[field] !== previous[field] && !(field in changes)) derived[field] = next[field];
      // A value a rule worked out (the quantity from two meters) is nobody's reading.
      setSources(nextSources(nextSources(sourcesRef.current, changes, origin, fields), derived, 'derived', fields));
    },
    [definition, effects, formRef, setForm, setSources, sourcesRef],
  );

  const type = useCallback((changes: Partial<F>) => update(changes, 'typed'), [update]);

  const resetFields = useCallback(() => {
    setForm(definition.initialForm());
    setSources(NO_SOURCES);
  }, [definition, setForm, setSources]);

  /** Puts back a form kept across a restart, as it was (no rules run: they ran when it was filled). */
  const restoreFields = useCallback((kept: Partial<F>) => setForm({ ...definition.initialForm(), ...kept }), [definition, setForm]);

  return { form, formRef, update, type, sources, sourcesRef, resetFields, restoreFields };
}
