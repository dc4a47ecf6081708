// The reading checks of a capture form, against the cached master data as it stands at the moment
// of the check: what "Add" refuses, and the findings a submission carries.
import { useCallback } from 'react';

import { useMasterDataStore } from '../../../state/masterDataStore';
import type { CheckFinding } from '../../../util/readingChecks';
import type { CaptureScreenDefinition, MasterLists } from '../form/captureScreen';
import type { RecognitionRefusal } from '../form/recognition';
import { findingsFor } from '../form/readingFacts';

/** The cached master lists as they stand now. */
export function masterLists(): MasterLists {
  const { assets, tankers, sites, generators } = useMasterDataStore.getState();
  return { assets, tankers, sites, generators };
}

export function useReadingChecks<F extends object>(definition: CaptureScreenDefinition<F>, form: () => F) {
  const findings = useCallback(
    (values: F = form()): CheckFinding[] => {
      const fields = definition.readingFields;
      if (!fields || !definition.checkContext) return [];
      return findingsFor(values, fields, definition.checkContext(values, masterLists()));
    },
    [definition, form],
  );

  const refusal = useCallback(
    (slot: string, value: string): RecognitionRefusal | undefined => {
      const field = definition.readingFields?.find((f) => f.slot === slot);
      if (!field || !definition.checkContext) return undefined;
      const candidate = { ...form(), [field.field]: value };
      const [finding] = findingsFor(candidate, definition.readingFields ?? [], definition.checkContext(candidate, masterLists()), field.entryKey);
      return finding ? { message: finding.message, lastReading: finding.lastReading } : undefined;
    },
    [definition, form],
  );

  return { findings, refusal };
}
