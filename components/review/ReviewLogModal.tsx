/*
 * Lets a driver check a fuel log's photographed readings, correct them, and then confirm the log
 * or flag it. Opening the sheet copies the entry into a local form, which the fields and the OCR
 * retries change. On each render the blocker, findings, flags and quantity are worked out afresh
 * from that form, so they follow what is typed. Confirming sends built values and flagging sends
 * the form itself, both with the sources and findings. Saving is left to the callbacks, and
 * `submitting` comes back from the owner to lock the buttons.
 */
import Check from 'lucide-react-native/icons/check';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import X from 'lucide-react-native/icons/x';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { supabase } from '../../backend/supabase';
import { getSystem } from '../../platform/system';
import { useMasterDataStore } from '../../state/masterDataStore';
import type { FuelLogEntry, ManualData } from '../../state/types';
import { Button } from '../Button';
import { LoadingOverlay } from '../modals/LoadingOverlay';
import { colors, fontSizes, fontWeights, spacing } from '../theme/theme';
import { EntryFieldCard } from './ReviewFieldCard';
import {
  buildConfirmedValues,
  buildReviewForm,
  confirmBlocker,
  confirmProblem,
  entryFlags,
  fieldsFor,
  quantityToSave,
  readingTypeToSend,
  recognitionChanges,
  REVIEW_KEYS,
  reviewedSources,
  reviewFindings,
  reviewKind,
  type ReviewedReadings,
  type ReviewForm,
  type ReviewKey,
} from './reviewForm';
import { framedRegionOf } from '../../state/photoKeys';
import { retryRecognition } from './retryRecognition';
import { TankerReviewSections } from './TankerReviewSections';

export interface ReviewLogModalProps {
  visible: boolean;
  log?: FuelLogEntry;
  onClose(): void;
  onConfirm(id: string, values: ManualData): void;
  /**
   * Gets the form as typed, not the values built for a confirmation, so a log that cannot be
   * confirmed can still be sent.
   */
  onFlag(id: string, reason: string, form: ReviewForm, reviewed?: ReviewedReadings): void;
  /**
   * Optional: without it, typed references and retried readings live only in the form and go when
   * it is rebuilt.
   */
  onUpdate?(id: string, changes: Partial<ReviewForm>): void;
  submitting?: boolean;
}

/**
 * Gives every field a string before the first entry is loaded, so the inputs are controlled from
 * the start. The cast is needed because `Object.fromEntries` loses the key names.
 */
const EMPTY_FORM = Object.fromEntries(REVIEW_KEYS.map((key) => [key, ''])) as ReviewForm;

export function ReviewLogModal({ visible, log, onClose, onConfirm, onFlag, onUpdate, submitting = false }: ReviewLogModalProps) {
  const insets = useSafeAreaInsets();
  const tankers = useMasterDataStore((state) => state.tankers);
  // Only the findings use the assets; the tankers also go to the blocker and the tanker sections.
  const assets = useMasterDataStore((state) => state.assets);
  const [form, setForm] = useState<ReviewForm>(EMPTY_FORM);
  const [retrying, setRetrying] = useState<ReviewKey | undefined>();
  // Which of the two sends the busy overlay stands for.
  const [flagging, setFlagging] = useState(false);
  // The id of the entry the form was built from, undefined while the sheet is closed. It decides
  // whether to rebuild the form and whether a late OCR result still belongs to it.
  const initialisedFor = useRef<string | undefined>(undefined);

  // Read out as plain values so that the hooks below can depend on them and not on the identity of
  // the log object, which may change with an update.
  const logId = log?.id;
  const logStatus = log?.status;
  useEffect(() => {
    if (!visible) {
      // Forgetting the id on closing makes the next opening rebuild the form, even for the same
      // entry.
      initialisedFor.current = undefined;
      return;
    }
    if (!log) return;
    // While the ref holds this entry's id the form is left alone, so edits in progress are not
    // overwritten.
    if (log.id !== initialisedFor.current || (log.status === 'READY_FOR_REVIEW' && initialisedFor.current === undefined)) {
      console.log('ReviewLogModal: Initializing form for log', log.id);
      setForm(buildReviewForm(log));
      initialisedFor.current = log.id;
    }
    // Only a new entry, a new status or a new opening rebuilds the form; the owner's updates do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [logId, logStatus, visible]);

  const setValue = useCallback(
    (key: ReviewKey, value: string) => {
      // Builds on the current form and not on the one from the last render, so changes made in
      // quick succession do not undo each other.
      setForm((current) => ({ ...current, [key]: value }));
      // Typed references stay with the entry: closing the sheet must not lose them.
      if ((key === 'lpoNumber' || key === 'invoiceNumber') && logId && onUpdate) onUpdate(logId, { [key]: value });
    },
    [logId, onUpdate],
  );

  const handleRetryOcr = useCallback(
    async (photo: string, readingType: string, formKey: ReviewKey) => {
      const system = getSystem();
      // Holds on to the entry the photo belongs to; by the time the recognition answers, the sheet
      // may show another.
      const entry = log;
      // One key for the whole sheet: it puts the progress on one card and disables the retry on
      // the others.
      setRetrying(formKey);
      try {
        const data = await retryRecognition(
          photo,
          readingTypeToSend(entry, readingType),
          { backend: supabase, files: system.files },
          framedRegionOf(entry, photo),
        );
        // An empty answer leaves form and entry as they were. The `finally` below still runs after
        // this return and frees the buttons.
        if (!data) {
          system.alert('OCR Failed', 'No data returned from OCR.');
          return;
        }
        const changes = recognitionChanges(readingType, formKey, data);
        // The sheet may have moved on to another entry meanwhile; its form must not take this reading.
        const formOfOther = entry !== undefined && initialisedFor.current !== undefined && initialisedFor.current !== entry.id;
        if (!formOfOther) setForm((current) => ({ ...current, ...changes }));
        if (onUpdate && entry) onUpdate(entry.id, changes);
        system.alert('OCR Updated', 'Value refreshed from image.');
      } catch (error) {
        console.error('OCR Retry Error:', error);
        system.alert('OCR Error', 'Failed to process image.');
      } finally {
        // Runs on success, on an empty answer and on an error, so the retry buttons cannot stay
        // disabled.
        setRetrying(undefined);
      }
    },
    [log, onUpdate],
  );

  // Placed after the hooks, which must run in the same order whether or not there is a log.
  if (!log) return null;

  // Selects the layout, tanker sections or a plain list of fields, and the wording of the quantity
  // line.
  const kind = reviewKind(log.manualData);
  const problem = confirmProblem(log.manualData, form);
  // The entry's own blocker comes first and the form problem fills in when there is none. The
  // result disables the confirm button and is also shown as its reason.
  const blocker = confirmBlocker(log, form, tankers) ?? problem;
  // Findings do not block confirming; they are listed for the driver and sent along with the log.
  const findings = reviewFindings(log, form, tankers, assets);
  const flags = entryFlags(log.manualData, findings);
  // Null means the quantity cannot be given yet and is shown in words, so a real 0 still reads "0
  // gal". Other values are rounded to two decimals for display only: 12.3456 becomes 1235 / 100 =
  // 12.35.
  const quantity = quantityToSave(log.manualData, form);
  const confirmDisabled = submitting || blocker !== undefined;

  const confirm = () => {
    // Reset here because an earlier flag leaves it true, and the overlay would then show the wrong
    // message.
    setFlagging(false);
    onConfirm(log.id, buildConfirmedValues(log.manualData, form, { sources: reviewedSources(log, form), findings }));
  };
  // A flag goes only once the driver says so: it sends the log to a supervisor as it stands.
  const flag = () =>
    getSystem().alert('Flag Issue', 'Send this log flagged as "Data Error" for a supervisor to check?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Flag Log',
        style: 'destructive',
        onPress: () => {
          // Set only once the alert is accepted, and before the send, so the overlay has the right
          // text when `submitting` turns true.
          setFlagging(true);
          onFlag(log.id, 'Data Error', form, { sources: reviewedSources(log, form), findings });
        },
      },
    ]);

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <LoadingOverlay visible={submitting} message={flagging ? 'Submitting flagged log...' : 'Submitting verified log...'} />
      <View style={[styles.container, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <View style={styles.header}>
          <Text style={styles.title} role="heading">
            Verify & Edit Log
          </Text>
          <Button label="Close" icon={X} iconOnly variant="link" onPress={onClose} />
        </View>
        <ScrollView contentContainerStyle={styles.body}>
          <Text style={styles.description}>Check each photo against its value. Type a reading that was not read or was read wrong.</Text>
          {kind === 'tanker' ? (
            <TankerReviewSections entry={log} form={form} tankers={tankers} retrying={retrying} setValue={setValue} onRetry={handleRetryOcr} />
          ) : (
            fieldsFor(kind).map((row) => (
              <EntryFieldCard key={row.formKey} entry={log} row={row} form={form} setValue={setValue} retrying={retrying} onRetry={handleRetryOcr} />
            ))
          )}
          {findings.length > 0 ? (
            <View style={styles.findings} testID="review-findings">
              <Text style={styles.findingsTitle}>Check these readings (confirming sends the log flagged)</Text>
              {findings.map((finding) => (
                <Text key={`${finding.flag}-${finding.field}`} style={styles.finding}>
                  {finding.message}
                  {finding.lastReading ? ` ${finding.lastReading}.` : ''}
                </Text>
              ))}
            </View>
          ) : null}
        </ScrollView>
        <View style={styles.summary} testID="review-summary">
          <Text style={styles.quantity}>
            {kind === 'tanker' ? 'Quantity added' : kind === 'generator' ? 'Quantity dispensed' : 'Quantity issued'}:{' '}
            {quantity === null ? 'not known yet' : `${Math.round(quantity * 100) / 100} gal`}
          </Text>
          {flags.length > 0 ? <Text style={styles.flags}>Flags: {flags.join(', ')}</Text> : null}
        </View>
        <View style={styles.footer}>
          <Button label="Flag Issue" variant="secondary" icon={TriangleAlert} disabled={submitting} onPress={flag} style={styles.button} />
          <Button
            label="Confirm & Submit"
            icon={Check}
            disabled={confirmDisabled}
            disabledReason={blocker}
            onPress={confirm}
            style={styles.button}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The summary and footer sit outside the scrolling body, so the quantity, flags and buttons stay
 * in view on a long form. `flex: 1` on both buttons splits the row evenly.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: spacing.lg,
    paddingRight: spacing.sm,
    paddingVertical: spacing.xs,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  title: { fontSize: fontSizes.subtitle, fontWeight: fontWeights.bold, color: colors.text },
  body: { padding: spacing.lg },
  description: { fontSize: fontSizes.small, color: colors.textMuted, marginBottom: spacing.lg },
  summary: { gap: spacing.xs, paddingHorizontal: spacing.lg, paddingTop: spacing.sm, backgroundColor: colors.surface, borderTopWidth: 1, borderTopColor: colors.border },
  quantity: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: colors.text },
  flags: { fontSize: fontSizes.small, fontWeight: fontWeights.semibold, color: colors.dangerText },
  findings: { gap: spacing.xs, padding: spacing.md, borderRadius: 8, backgroundColor: colors.dangerSoft },
  findingsTitle: { fontSize: fontSizes.small, fontWeight: fontWeights.bold, color: colors.dangerText },
  finding: { fontSize: fontSizes.small, color: colors.dangerText },
  footer: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md, padding: spacing.lg, backgroundColor: colors.surface },
  button: { flex: 1 },
});
