// What a capture form knows about each of its readings besides the value: where the value came
// from (recognised, typed, or recognised then edited) and which checks it fails. Both go into the
// entry, so that a supervisor can tell them apart on the server.
import type { ManualData } from '../../../state/types';
import { checkReadings, flagsOf, type CheckContext, type CheckedField, type CheckedReadings, type CheckFinding } from '../../../util/readingChecks';
import type { CaptureEntry } from './captureEntry';

export type ReadingSource = 'recognised' | 'typed' | 'edited';
export type ReadingSources = Readonly<Record<string, ReadingSource>>;
/**
 * How a change reached the form: typed into a field, written by "Add", or worked out by a rule from
 * other fields ("derived": it has no source of its own). Any other change keeps the sources.
 */
export type ChangeOrigin = 'typed' | 'recognised' | 'derived';

/** One reading field of a form: the form member, the entry member it fills, and its photo slot. */
export interface ReadingField<F> {
  field: keyof F & string;
  entryKey: keyof ManualData & string;
  /** As the driver reads it: "Tanker Before". */
  label: string;
  slot?: string;
}

/** The sources after a change: typing over a recognised value makes it "edited"; emptying forgets it. */
export function nextSources<F>(
  sources: ReadingSources,
  changes: Partial<F>,
  origin: ChangeOrigin | undefined,
  fields: readonly ReadingField<F>[],
): ReadingSources {
  let next: Record<string, ReadingSource> | undefined;
  for (const { field } of fields) {
    if (!(field in changes)) continue;
    const value = changes[field];
    const before = sources[field];
    let source: ReadingSource | undefined = before;
    const recognisedBefore = before === 'recognised' || before === 'edited';
    // Emptying a recognised value to type another is still an edit of what was read.
    if (origin === 'typed' && value === '' && recognisedBefore) source = 'edited';
    else if (value === undefined || value === '' || origin === 'derived') source = undefined;
    else if (origin === 'recognised') source = 'recognised';
    else if (origin === 'typed') source = recognisedBefore ? 'edited' : 'typed';
    if (source === before) continue;
    next ??= { ...sources };
    if (source === undefined) delete next[field];
    else next[field] = source;
  }
  return next ?? sources;
}

/** The form's readings under the names the checks use. */
export function checkedReadingsOf<F>(form: F, fields: readonly ReadingField<F>[]): CheckedReadings {
  const readings: Record<string, string> = {};
  for (const { field, entryKey } of fields) {
    const value = form[field];
    if (typeof value === 'string' && value !== '') readings[entryKey] = value;
  }
  return readings as CheckedReadings;
}

/** The findings of the checks that concern one reading field (the one a recognition would fill). */
export function findingsFor<F>(
  form: F,
  fields: readonly ReadingField<F>[],
  context: CheckContext,
  entryKey?: string,
): CheckFinding[] {
  const findings = checkReadings(checkedReadingsOf(form, fields), context);
  return entryKey === undefined ? findings : findings.filter((finding) => finding.field === (entryKey as CheckedField));
}

/** The entry with its readings' sources (by entry member) and the flags of failed checks. */
export function withReadingFacts<F>(
  entry: CaptureEntry,
  sources: ReadingSources,
  fields: readonly ReadingField<F>[],
  findings: readonly CheckFinding[],
): CaptureEntry {
  const readingSources: Record<string, ReadingSource> = {};
  for (const { field, entryKey } of fields) {
    const source = sources[field];
    if (source && entry.manualData[entryKey] !== undefined) readingSources[entryKey] = source;
  }
  const flags = flagsOf(findings);
  const manualData: ManualData = { ...entry.manualData };
  if (Object.keys(readingSources).length > 0) manualData.readingSources = readingSources;
  if (flags.length > 0) {
    manualData.exceptionFlags = [...new Set([...(manualData.exceptionFlags ?? []), ...flags])];
    manualData.hasAnomaly = true;
  }
  return { ...entry, manualData };
}

/** The alert text for findings a typed value caused. */
export function findingsText(findings: readonly CheckFinding[]): string {
  return findings.map((finding) => (finding.lastReading ? `${finding.message} ${finding.lastReading}.` : finding.message)).join('\n\n');
}

const SOURCE_HINTS: Record<ReadingSource, string> = {
  recognised: 'Read from the photo',
  typed: 'Typed',
  edited: 'Read from the photo, then corrected',
};

/** The line under a reading field that says where its value came from. */
export function sourceHint(source: ReadingSource | undefined): string | undefined {
  return source ? SOURCE_HINTS[source] : undefined;
}
