/*
 * Renders the tanker refill form on top of useCaptureForm, which takes tankerDefinition and holds
 * the values, the master data and the source of each reading. The inputs are controlled: they show
 * a value from form and send edits back through update or type, and the next render shows the
 * result. The same capture object goes to the CaptureScreen frame and to the photo slots, so
 * photos, scanning and typed text all work on one form.
 */
import { useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ScanPicker, FormField, QuantityBox, Section } from '../../components/capture';
import { Picker } from '../../components/picker/Picker';
import { colors, fontSizes } from '../../components/theme/theme';
import type { FuelSource, SupplierMeterUnit } from '../../state/types';
import { CaptureScreen, CaptureSlot } from './CaptureScreen';
import type { CaptureServices } from './captureServices';
import { sourceHint } from './form/readingFacts';
import { useCaptureForm } from './hooks/useCaptureForm';
import {
  SOURCE_TYPE_ITEMS,
  UNIT_ITEMS,
  findTanker,
  sourceStaticTankers,
  tankerDefinition,
  tankerItems,
  type TankerForm,
  type TankerSlotName,
} from './tanker/tankerForm';

/**
 * The services are optional and are handed to the hook unchanged, so a caller can supply its own
 * set.
 */
export function TankerRefillScreen({ services }: { services?: CaptureServices }) {
  const capture = useCaptureForm(tankerDefinition, { services });
  // Fields that show a source hint are edited through type; the selections and the notes, which
  // have no hint, go through update. Keep that split when adding a field.
  const { form, update, type, master } = capture;
  const hint = (field: keyof TankerForm) => sourceHint(capture.sources[field]);

  // Memoised on the tanker list, so typing in a field does not rebuild the picker items.
  const tankers = useMemo(() => tankerItems(master.tankers), [master.tankers]);
  // Depends on the selected tanker as well as the list, so both belong in the dependency array;
  // without tankerId the source choices would stay those of the earlier selection.
  const sources = useMemo(() => tankerItems(sourceStaticTankers(master.tankers, form.tankerId)), [master.tankers, form.tankerId]);
  // May find nothing before a selection is made, hence the optional chaining where the Fuel Source
  // section is decided.
  const selected = findTanker(master.tankers, form.tankerId);

  const slot = (name: TankerSlotName) => <CaptureSlot capture={capture} name={name} />;
  // The computed key turns the field name into the patch, so typing 1250 for tankerBefore calls
  // type({ tankerBefore: '1250' }). The value stays text here.
  const meter = (placeholder: string, field: 'supplierBefore' | 'supplierAfter' | 'tankerBefore' | 'tankerAfter') => (
    <FormField placeholder={placeholder} value={form[field]} onChangeText={(text) => type({ [field]: text })} keyboardType="decimal-pad" hint={hint(field)} />
  );

  // Fuel Source appears for a mobile tanker, and its tanker picker just for 'Own Static Tank'.
  // Each meter photo stands directly above the field for its reading. The quantity box and the
  // quantity field further down show the same form.quantity, so an edit in the field also changes
  // the box.
  return (
    <CaptureScreen
      capture={capture}
      title="Tanker Refill"
      kind="tanker"
      pendingIcon="clock"
      dataBadge={`${master.tankers.length} Tankers • ${master.sites.length} Sites`}
    >
      <Section title="Select Tanker">
        <ScanPicker label="Tanker" value={form.tankerId} items={tankers} onValueChange={(tankerId) => update({ tankerId })} onScan={() => capture.openScanner('tanker-screen:tanker')} />
      </Section>

      {selected?.is_mobile ? (
        <Section title="Fuel Source">
          <Picker
            label="Source Type"
            value={form.sourceType}
            items={SOURCE_TYPE_ITEMS}
            onValueChange={(sourceType) => update({ sourceType: sourceType as FuelSource })}
            required
          />
          {form.sourceType === 'Own Static Tank' ? (
            <Picker
              label="Source Static Tanker"
              value={form.sourceTankerId}
              items={sources}
              onValueChange={(sourceTankerId) => update({ sourceTankerId })}
              required
            />
          ) : null}
        </Section>
      ) : null}

      <Section title="Meter Readings">
        <Picker
          label="Supplier Meter Unit"
          value={form.unit}
          items={UNIT_ITEMS}
          onValueChange={(unit) => update({ unit: unit as SupplierMeterUnit })}
          required
        />
        {slot('supplier_meter_before')}
        {meter('Supplier Meter Before', 'supplierBefore')}
        {slot('tanker_before')}
        {meter('Tanker Meter Before', 'tankerBefore')}
        {slot('supplier_meter_after')}
        {meter('Supplier Meter After', 'supplierAfter')}
        {slot('tanker_after')}
        {meter('Tanker Meter After', 'tankerAfter')}
      </Section>

      <Section title="Quantity">
        <QuantityBox title="Quantity Added (gallons)" quantity={form.quantity} />
      </Section>

      <Section title="Invoice Details">
        <Text style={styles.hint}>If scanning is not giving right data please write manually</Text>
        {slot('invoice')}
        <FormField placeholder="LPO Number" value={form.lpoNumber} onChangeText={(lpoNumber) => type({ lpoNumber })} hint={hint('lpoNumber')} />
        <FormField placeholder="Invoice Number" value={form.invoiceNumber} onChangeText={(invoiceNumber) => type({ invoiceNumber })} hint={hint('invoiceNumber')} />
        <FormField
          placeholder="Quantity Added (gallons)"
          value={form.quantity}
          onChangeText={(quantity) => type({ quantity })}
          keyboardType="decimal-pad"
          hint={hint('quantity')}
        />
      </Section>

      <Section title="Notes">
        <FormField placeholder="Notes (optional)" value={form.notes} onChangeText={(notes) => update({ notes })} multiline />
      </Section>
    </CaptureScreen>
  );
}

const styles = StyleSheet.create({
  hint: { fontSize: fontSizes.small, fontStyle: 'italic', color: colors.textMuted },
});
