/*
 * Lays out the review of a tanker refill: photographed meter readings, the supplier's unit, the
 * fuel source, the quantity added and the invoice references. It holds no state: each edit goes up
 * through setValue and comes back in form, which in turn helps decide which cards appear. The
 * photographed readings go through EntryFieldCard and vanish when their photo is absent, while the
 * unit and quantity cards are shown for each refill. The fuel source card depends on the class of
 * the tanker, and the invoice card on showsInvoiceCard.
 */
import Maximize2 from 'lucide-react-native/icons/maximize-2';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Picker } from '../picker/Picker';
import { colors, fontSizes, fontWeights, radii, spacing } from '../theme/theme';
import type { FuelLogEntry, Tanker } from '../../state/types';
import { cardStyles, EntryFieldCard } from './ReviewFieldCard';
import { ReviewPhoto } from './ReviewPhoto';
import {
  getImageUri,
  INVOICE_PHOTO,
  showsInvoiceCard,
  SOURCE_TYPE_ITEMS,
  sourceTankerItems,
  SUPPLIER_FIELDS,
  TANKER_METER_FIELDS,
  tankerClass,
  UNIT_ITEMS,
  type ReviewFieldRow,
  type ReviewForm,
  type ReviewKey,
} from './reviewForm';

export interface TankerReviewSectionsProps {
  entry: FuelLogEntry;
  form: ReviewForm;
  /**
   * Serves two purposes: finding the class of the entry's own tanker, and offering static tankers
   * as a source.
   */
  tankers: readonly Tanker[];
  /**
   * While the invoice is being recognised this is 'vendorName', although one invoice answer can
   * fill several fields.
   */
  retrying: ReviewKey | undefined;
  /**
   * Gets the raw text on each change. Nothing is parsed here, so a half-typed number such as "12."
   * passes through unchanged.
   */
  setValue(key: ReviewKey, value: string): void;
  onOpenPhoto(uri: string): void;
  onRetry(photo: string, readingType: string, formKey: ReviewKey): void;
}

/**
 * The quantity is the one reading here that can be typed over. Left empty, unreadable or at 0, it
 * gives way on confirming to the supplier meter difference, so 200 and 250 in gallons give 50,
 * while a typed 45 is kept whatever the meters say. The unit picker matters for that calculation,
 * because a difference in litres is converted to gallons first.
 */
export function TankerReviewSections({ entry, form, tankers, retrying, setValue, onOpenPhoto, onRetry }: TankerReviewSectionsProps) {
  // Only 'mobile' and 'static' are tested below. With another result, neither the fuel source card
  // nor the notice about a missing invoice photo appears.
  const kindOfTanker = tankerClass(entry, tankers);
  // Looked up here because the invoice has no field card. Its presence decides whether the photo
  // and the invoice retry button are shown.
  const invoicePhoto = getImageUri(entry, INVOICE_PHOTO.localKey, INVOICE_PHOTO.serverKey);
  // The parent tracks one retry at a time, so a retry on a meter card also disables the invoice
  // button.
  const busy = retrying !== undefined;

  // Shared by both field lists so that their cards get the same form and callbacks. The form key
  // doubles as the React key and must therefore be unique within each list.
  const field = (row: ReviewFieldRow) => (
    <EntryFieldCard key={row.formKey} entry={entry} row={row} form={form} retrying={retrying} onOpenPhoto={onOpenPhoto} onRetry={onRetry} />
  );

  // The source tanker picker needs both a mobile tanker and the 'Own Static Tank' source, and it
  // leaves out the entry's own tanker. Switching the source back hides the picker but keeps
  // sourceTankerId in the form, and it is still confirmed. The invoice retry passes the key
  // 'vendorName', and its spinner tests for that same key, so the two must change together. The
  // three reference inputs stay editable with or without a photo.
  return (
    <View>
      {SUPPLIER_FIELDS.map(field)}
      <View style={cardStyles.card}>
        <Text style={cardStyles.heading}>Supplier Meter Unit</Text>
        <Picker label="Unit" value={form.supplierMeterUnit} items={UNIT_ITEMS} onValueChange={(v) => setValue('supplierMeterUnit', v)} />
      </View>
      {TANKER_METER_FIELDS.map(field)}

      {kindOfTanker === 'mobile' ? (
        <View style={cardStyles.card}>
          <Text style={cardStyles.heading}>Fuel Source</Text>
          <Picker label="Source Type" value={form.fuelSource} items={SOURCE_TYPE_ITEMS} onValueChange={(v) => setValue('fuelSource', v)} />
          {form.fuelSource === 'Own Static Tank' ? (
            <Picker
              label="Source Static Tanker"
              value={form.sourceTankerId}
              items={sourceTankerItems(tankers, entry.manualData.tankerId)}
              onValueChange={(v) => setValue('sourceTankerId', v)}
            />
          ) : null}
        </View>
      ) : null}

      <View style={cardStyles.card}>
        <Text style={cardStyles.heading}>Refill Summary</Text>
        <Text style={styles.caption}>Quantity Added (gallons)</Text>
        <TextInput
          style={[styles.input, styles.quantity]}
          value={form.quantityAddedGallons}
          onChangeText={(v) => setValue('quantityAddedGallons', v)}
          keyboardType="numeric"
          placeholder="0.0"
          placeholderTextColor={colors.textFaint}
          accessibilityLabel="Quantity Added (gallons)"
        />
        <Text style={styles.note}>Calculated from meter difference if not manually adjusted.</Text>
      </View>

      {showsInvoiceCard(entry, form, tankers) ? (
        <View style={cardStyles.card} testID="invoice-documentation">
          <Text style={cardStyles.heading}>Invoice Documentation</Text>
          {invoicePhoto ? (
            <Pressable role="button" accessibilityLabel="Open invoice photo" onPress={() => onOpenPhoto(invoicePhoto)} style={styles.invoiceBox}>
              <ReviewPhoto uri={invoicePhoto} style={styles.invoicePhoto} resizeMode="contain" testID="review-photo-invoice" />
              <View style={styles.expand}>
                <Maximize2 size={14} color={colors.white} />
              </View>
            </Pressable>
          ) : kindOfTanker === 'static' ? (
            <View style={styles.missing}>
              <Text style={styles.missingText}>Missing required invoice photo</Text>
            </View>
          ) : null}
          <View style={styles.captionRow}>
            <Text style={styles.caption}>External Reference Info</Text>
            {invoicePhoto ? (
              <Pressable
                role="button"
                accessibilityLabel="Retry Invoice OCR"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => onRetry(invoicePhoto, 'invoice', 'vendorName')}
                style={[styles.retry, busy && styles.retryDisabled]}
              >
                {retrying === 'vendorName' ? (
                  <ActivityIndicator size="small" color={colors.primaryLight} testID="retry-spinner-invoice" />
                ) : (
                  <RefreshCw size={14} color={colors.primary} />
                )}
                <Text style={styles.retryText}>Retry Invoice OCR</Text>
              </Pressable>
            ) : null}
          </View>
          {(
            [
              ['LPO Number', 'lpoNumber', 'LPO-000'],
              ['Invoice Number', 'invoiceNumber', 'INV-000'],
              ['Vendor Name', 'vendorName', 'Supplier Name'],
            ] as const
          ).map(([label, key, placeholder]) => (
            <View key={key} style={styles.textField}>
              <Text style={styles.caption}>{label}</Text>
              <TextInput
                style={styles.input}
                value={form[key]}
                onChangeText={(v) => setValue(key, v)}
                placeholder={placeholder}
                placeholderTextColor={colors.textFaint}
                accessibilityLabel={label}
              />
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The quantity style follows input in its array, so its muted background wins. The invoice box has
 * a fixed height and its photo is drawn with 'contain', which shows the whole page where the
 * thumbnails are cropped.
 */
const styles = StyleSheet.create({
  caption: { fontSize: fontSizes.caption, color: colors.textMuted, marginBottom: spacing.xs },
  captionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: spacing.sm },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: fontSizes.body,
    color: colors.text,
    backgroundColor: colors.surface,
  },
  quantity: { fontWeight: fontWeights.bold, backgroundColor: colors.surfaceMuted },
  note: { fontSize: fontSizes.caption, color: colors.textMuted, marginTop: spacing.xs },
  invoiceBox: { width: '100%', height: 200, borderRadius: radii.md, overflow: 'hidden', backgroundColor: colors.surfaceMuted },
  invoicePhoto: { width: '100%', height: 200 },
  expand: { position: 'absolute', right: spacing.sm, bottom: spacing.sm, backgroundColor: colors.overlay, borderRadius: radii.sm, padding: spacing.xs },
  missing: { height: 60, borderRadius: radii.md, backgroundColor: colors.dangerSoft, alignItems: 'center', justifyContent: 'center' },
  missingText: { color: colors.danger, fontWeight: fontWeights.semibold },
  retry: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, padding: spacing.xs },
  retryDisabled: { opacity: 0.5 },
  retryText: { fontSize: fontSizes.caption, color: colors.primary, fontWeight: fontWeights.semibold },
  textField: { marginTop: spacing.sm },
});
