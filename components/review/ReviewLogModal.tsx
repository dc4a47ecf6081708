/*
 * Shows a sheet in which a person checks the values read from one log entry's photos, then
 * confirms or flags the entry. A form of strings is built when the sheet opens or switches entry,
 * changed by the tanker sections and by retries, and converted to stored values only on
 * confirming. Validity and the message that blocks confirming are worked out again on each render.
 * The initialisedFor ref ties the form to an entry id, which protects edits from a rebuild and
 * keeps a late recognition result out of another entry's form.
 */
import Check from 'lucide-react-native/icons/check';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import X from 'lucide-react-native/icons/x';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { supabase } from '../../backend/supabase';
import { getSystem } from '../../platform/system';
import { useMasterDataStore } from '../../state/masterDataStore';
import type { FuelLogEntry, ManualData } from '../../state/types';
import { ImageViewerModal } from '../modals/ImageViewerModal';
import { LoadingOverlay } from '../modals/LoadingOverlay';
import { colors, fontSizes, fontWeights, radii, spacing } from '../theme/theme';
import { EntryFieldCard } from './ReviewFieldCard';
import {
  buildConfirmedValues,
  buildReviewForm,
  confirmProblem,
  fieldsFor,
  isFormValid,
  readingTypeToSend,
  recognitionChanges,
  REVIEW_KEYS,
  reviewKind,
  type ReviewForm,
  type ReviewKey,
} from './reviewForm';
import { retryRecognition } from './retryRecognition';
import { TankerReviewSections } from './TankerReviewSections';
import { useDisplayUri } from './ReviewPhoto';

export interface ReviewLogModalProps {
  visible: boolean;
  log?: FuelLogEntry;
  onClose(): void;
  /**
   * Receives the values converted by buildConfirmedValues, whereas onFlag receives the form's raw
   * strings.
   */
  onConfirm(id: string, values: ManualData): void;
  onFlag(id: string, reason: string, form: ReviewForm): void;
  /**
   * Called after a successful retry with just the changed fields and the id the retry started for,
   * even if the sheet shows another entry by then.
   */
  onUpdate?(id: string, changes: Partial<ReviewForm>): void;
  submitting?: boolean;
}

/**
 * The first render comes before the effect has built a form, so the keys start as empty strings
 * rather than undefined.
 */
const EMPTY_FORM = Object.fromEntries(REVIEW_KEYS.map((key) => [key, ''])) as ReviewForm;

export function ReviewLogModal({ visible, log, onClose, onConfirm, onFlag, onUpdate, submitting = false }: ReviewLogModalProps) {
  const insets = useSafeAreaInsets();
  const tankers = useMasterDataStore((state) => state.tankers);
  const [form, setForm] = useState<ReviewForm>(EMPTY_FORM);
  const [viewing, setViewing] = useState<string | undefined>();
  const [retrying, setRetrying] = useState<ReviewKey | undefined>();
  // Id of the entry the form was built from, or undefined while the sheet is closed. It is a ref
  // because a retry that is still waiting must read the current id, not the one captured when it
  // began.
  const initialisedFor = useRef<string | undefined>(undefined);
  // The stored address may need resolving before it can be shown, so the viewer opens once this
  // value arrives, not at the press itself.
  const viewingUri = useDisplayUri(viewing);

  const logId = log?.id;
  const logStatus = log?.status;
  useEffect(() => {
    if (!visible) {
      // Forgetting the id on close makes the next opening rebuild the form even for the same
      // entry, which drops edits left from the previous opening.
      initialisedFor.current = undefined;
      return;
    }
    if (!log) return;
    // Once the id is recorded, a later run for the same entry leaves the form alone, so edits
    // survive a change of status.
    if (log.id !== initialisedFor.current || (log.status === 'READY_FOR_REVIEW' && initialisedFor.current === undefined)) {
      console.log('ReviewLogModal: Initializing form for log', log.id);
      setForm(buildReviewForm(log));
      initialisedFor.current = log.id;
    }
    // Only a new entry, a new status or a new opening rebuilds the form; the owner's updates do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [logId, logStatus, visible]);

  // Merges into the latest form instead of a captured one, so typing while a retry finishes loses
  // neither change.
  const setValue = useCallback((key: ReviewKey, value: string) => setForm((current) => ({ ...current, [key]: value })), []);

  const handleRetryOcr = useCallback(
    async (photo: string, readingType: string, formKey: ReviewKey) => {
      const system = getSystem();
      // Pins the entry this retry belongs to. The log shown may be a different one when the answer
      // arrives, yet onUpdate must still get this id.
      const entry = log;
      // Set before the await, so the retry buttons are disabled for the whole run and a second
      // retry cannot be started from them.
      setRetrying(formKey);
      try {
        // The type sent can differ from the row's own: for a tanker refill 'tanker_before' goes
        // out as 'supplier_meter'. The changes below are still worked out from the original type.
        const data = await retryRecognition(photo, readingTypeToSend(entry, readingType), { backend: supabase, files: system.files });
        if (!data) {
          system.alert('OCR Failed', 'No data returned from OCR.');
          return;
        }
        const changes = recognitionChanges(readingType, formKey, data);
        // The sheet may have moved on to another entry meanwhile; its form must not take this reading.
        const formOfOther = entry !== undefined && initialisedFor.current !== undefined && initialisedFor.current !== entry.id;
        // If the retry began on e1 and the sheet now shows e2, the form is left alone. After a
        // close the ref is undefined and the merge goes ahead, but the next opening rebuilds the
        // form anyway.
        if (!formOfOther) setForm((current) => ({ ...current, ...changes }));
        if (onUpdate && entry) onUpdate(entry.id, changes);
        system.alert('OCR Updated', 'Value refreshed from image.');
      } catch (error) {
        console.error('OCR Retry Error:', error);
        system.alert('OCR Error', 'Failed to process image.');
      } finally {
        // Runs after the early return for empty data as well as after success or an error, so the
        // buttons do not stay disabled.
        setRetrying(undefined);
      }
    },
    [log, onUpdate],
  );

  // Stands below the hooks because React needs the same hooks called on each render, with or
  // without an entry.
  if (!log) return null;

  const kind = reviewKind(log.manualData);
  // Holds a message when the numbers contradict each other, for example an after meter of 140
  // against a before meter of 150, and undefined otherwise.
  const problem = confirmProblem(log.manualData, form);
  const valid = isFormValid(log, form, tankers);
  // Flagging needs a complete form but tolerates a problem, while confirming needs the problem
  // gone too. An entry whose meters run backwards can therefore be flagged but not confirmed.
  const flagDisabled = !valid || submitting;
  const confirmDisabled = flagDisabled || problem !== undefined;

  // The Android back button arrives through onRequestClose and takes the same path as the X
  // button.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <LoadingOverlay visible={submitting} message="Submitting verified log..." />
      <View style={[styles.container, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <View style={styles.header}>
          <Text style={styles.title}>Verify & Edit Log</Text>
          <Pressable role="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8} style={styles.close}>
            <X size={24} color={colors.text} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.body}>
          <Text style={styles.description}>Review each image and verify the extracted value. Correct any errors.</Text>
          {kind === 'tanker' ? (
            <TankerReviewSections
              entry={log}
              form={form}
              tankers={tankers}
              retrying={retrying}
              setValue={setValue}
              onOpenPhoto={setViewing}
              onRetry={handleRetryOcr}
            />
          ) : (
            fieldsFor(kind).map((row) => (
              <EntryFieldCard key={row.formKey} entry={log} row={row} form={form} retrying={retrying} onOpenPhoto={setViewing} onRetry={handleRetryOcr} />
            ))
          )}
        </ScrollView>
        {problem ? (
          <Text style={styles.problem} role="alert">
            {problem}
          </Text>
        ) : null}
        <View style={styles.footer}>
          <Pressable
            role="button"
            accessibilityLabel="Flag Issue"
            accessibilityState={{ disabled: flagDisabled }}
            disabled={flagDisabled}
            onPress={() => onFlag(log.id, 'Data Error', form)}
            style={[styles.button, styles.flag, flagDisabled && styles.disabled]}
          >
            <TriangleAlert size={18} color={flagDisabled ? colors.textFaint : colors.danger} />
            <Text style={[styles.flagText, flagDisabled && styles.disabledText]}>Flag Issue</Text>
          </Pressable>
          <Pressable
            role="button"
            accessibilityLabel="Confirm & Submit"
            accessibilityState={{ disabled: confirmDisabled }}
            disabled={confirmDisabled}
            onPress={() => onConfirm(log.id, buildConfirmedValues(log.manualData, form))}
            style={[styles.button, styles.confirm, confirmDisabled && styles.disabled]}
          >
            <Check size={18} color={colors.white} />
            <Text style={styles.confirmText}>Confirm & Submit</Text>
          </Pressable>
        </View>
      </View>
      <ImageViewerModal visible={viewingUri !== undefined} imageUrl={viewingUri} onClose={() => setViewing(undefined)} />
    </Modal>
  );
}

/**
 * The disabled style comes last in the buttons' style arrays, so its background replaces the flag
 * or confirm colour.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  title: { fontSize: fontSizes.subtitle, fontWeight: fontWeights.bold, color: colors.text },
  close: { padding: spacing.xs },
  body: { padding: spacing.lg },
  description: { fontSize: fontSizes.small, color: colors.textMuted, marginBottom: spacing.lg },
  problem: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.dangerSoft,
    color: colors.dangerText,
    fontSize: fontSizes.small,
  },
  footer: { flexDirection: 'row', gap: spacing.md, padding: spacing.lg, backgroundColor: colors.surface, borderTopWidth: 1, borderTopColor: colors.border },
  button: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm, paddingVertical: spacing.md, borderRadius: radii.lg },
  flag: { backgroundColor: colors.dangerSoft, borderWidth: 1, borderColor: colors.dangerSoft },
  flagText: { color: colors.danger, fontWeight: fontWeights.semibold, fontSize: fontSizes.body },
  confirm: { backgroundColor: colors.success },
  confirmText: { color: colors.white, fontWeight: fontWeights.semibold, fontSize: fontSizes.body },
  disabled: { backgroundColor: colors.borderStrong, borderColor: colors.borderStrong },
  disabledText: { color: colors.textFaint },
});
