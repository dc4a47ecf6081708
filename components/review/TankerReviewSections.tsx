/*
 * Draws the body of the review sheet for a tanker refill, from the supplier meters down to the
 * invoice. It keeps no state of its own: texts come from `form`, each edit leaves through
 * `setValue`, and each repeated recognition leaves through `onRetry`, so a change shows only once
 * the parent passes a new form back. Which cards appear is worked out on each render from the
 * entry, the form and the tanker list, so typing can open or close a card.
 */
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../Button';
import { Field } from '../Field';
import { PhotoPreview } from '../PhotoPreview';
import { Picker } from '../picker/Picker';
import { colors, fontSizes, fontWeights, radii, spacing } from '../theme/theme';
import type { FuelLogEntry, Tanker } from '../../state/types';
import { cardStyles, EntryFieldCard } from './ReviewFieldCard';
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
  tankers: readonly Tanker[];
  /**
   * The form key whose photo is being read again, or undefined while none is. An invoice read
   * fills several fields but is tracked under 'vendorName' alone.
   */
  retrying: ReviewKey | undefined;
  setValue(key: ReviewKey, value: string): void;
  onRetry(photo: string, readingType: string, formKey: ReviewKey): void;
}

export function TankerReviewSections({ entry, form, tankers, retrying, setValue, onRetry }: TankerReviewSectionsProps) {
  // Undefined when the entry's tanker is not in the list. Neither the fuel source card nor the
  // notice about the invoice photo then shows, though a typed reference can still open the invoice
  // card.
  const kindOfTanker = tankerClass(entry, tankers);
  // One URI serves both the preview and the retry, so the picture read again is the one on screen.
  const invoicePhoto = getImageUri(entry, INVOICE_PHOTO.localKey, INVOICE_PHOTO.serverKey);
  // One read at a time: with `retrying` at 'tankerMeterBefore' the invoice button is disabled, and
  // with 'vendorName' it is shown as busy instead.
  const busy = retrying !== undefined;

  // Called as a plain function, not used as a component: a component type created during render
  // would be new each time, and React would remount the inputs and drop the keyboard focus while
  // the driver types.
  const field = (row: ReviewFieldRow) => (
    <EntryFieldCard key={row.formKey} entry={entry} row={row} form={form} setValue={setValue} retrying={retrying} onRetry={onRetry} />
  );

  // Going back to the third-party source hides the static tanker picker but leaves
  // `sourceTankerId` in the form, so the choice returns if the driver switches again. The LPO
  // number is filled by hand, because an invoice answer does not supply it.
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
        <Field
          label="Quantity Added"
          unit="gal"
          accessibilityLabel="Quantity Added (gallons)"
          value={form.quantityAddedGallons}
          onChangeText={(v) => setValue('quantityAddedGallons', v)}
          keyboardType="decimal-pad"
          placeholder="From the supplier meters"
          hint="Calculated from meter difference if not manually adjusted."
        />
      </View>

      {showsInvoiceCard(entry, form, tankers) ? (
        <View style={cardStyles.card} testID="invoice-documentation">
          <Text style={cardStyles.heading}>Invoice Documentation</Text>
          {invoicePhoto ? (
            <PhotoPreview uri={invoicePhoto} label="Invoice" height={220} testID="review-photo-invoice" />
          ) : kindOfTanker === 'static' ? (
            <View style={styles.missing}>
              <Text style={styles.missingText}>Missing required invoice photo</Text>
            </View>
          ) : null}
          <Text style={styles.caption}>External Reference Info</Text>
          {invoicePhoto ? (
            <Button
              label="Retry Invoice OCR"
              variant="link"
              icon={RefreshCw}
              busy={retrying === 'vendorName'}
              disabled={busy && retrying !== 'vendorName'}
              onPress={() => onRetry(invoicePhoto, 'invoice', 'vendorName')}
              testID={retrying === 'vendorName' ? 'retry-spinner-invoice' : undefined}
            />
          ) : null}
          {(
            [
              ['LPO Number', 'lpoNumber', 'LPO-000'],
              ['Invoice Number', 'invoiceNumber', 'INV-000'],
              ['Vendor Name', 'vendorName', 'Supplier Name'],
            ] as const
          ).map(([label, key, placeholder]) => (
            <Field key={key} label={label} value={form[key]} onChangeText={(v) => setValue(key, v)} placeholder={placeholder} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  caption: { fontSize: fontSizes.caption, color: colors.textMuted, marginTop: spacing.sm },
  missing: { height: 60, borderRadius: radii.md, backgroundColor: colors.dangerSoft, alignItems: 'center', justifyContent: 'center' },
  missingText: { color: colors.danger, fontWeight: fontWeights.semibold },
});
