/*
 * Builds the form for logging fuel given to an asset: pickers for asset, tanker and site, photo
 * slots with their reading fields, and the quantity and notes. `useCaptureForm` owns the values,
 * photos, scanner and submission, driven by `fuelDefinition`; the code here lays them out and
 * turns master data into picker items. Changes go back through `update` for picks and notes and
 * through `type` for the readings, and the hook's next state is what the fields display. The
 * add-asset dialog's visibility is the one piece of state kept here.
 */
import Plus from 'lucide-react-native/icons/plus';
import { useMemo, useState } from 'react';

import { AddAssetModal } from '../../components/addAsset/AddAssetModal';
import type { AssetData } from '../../components/addAsset/assetData';
import { ScanPicker, FormField, Section, SquareButton, StatusBadge } from '../../components/capture';
import { Picker, type PickerItem } from '../../components/picker/Picker';
import { CaptureScreen, CaptureSlot } from './CaptureScreen';
import type { CaptureServices } from './captureServices';
import { useCaptureForm } from './hooks/useCaptureForm';
import { sourceHint } from './form/readingFacts';
import { fuelDefinition, type FuelForm, type FuelSlotName } from './fuel/fuelForm';

/**
 * Both are optional and handed on untouched: `services` to the form hook, `assetData` to the
 * add-asset dialog.
 */
export interface FuelScreenProps {
  services?: CaptureServices;
  assetData?: AssetData;
}

function gaugeBadge(status: string) {
  // An empty status means there is no gauge reading to show, so no badge is drawn.
  if (status === '') return null;
  // Exactly 'FULL' gets the positive tone and any other status the warning tone, so 'HALF' reads
  // "Status: HALF" as a warning.
  return <StatusBadge text={`Status: ${status.toUpperCase()}`} tone={status === 'FULL' ? 'positive' : 'warning'} />;
}

export function FuelScreen({ services, assetData }: FuelScreenProps) {
  const capture = useCaptureForm(fuelDefinition, { services });
  const { form, update, type, master } = capture;
  // Looks up where a field's value came from and turns that into the hint under the field. Typing
  // the parameter as `keyof FuelForm` makes a misspelt field name a compile error.
  const hint = (field: keyof FuelForm) => sourceHint(capture.sources[field]);
  const [addAssetVisible, setAddAssetVisible] = useState(false);

  // Rebuilt when the asset list changes, not on each keystroke in the form. Identifier "EX-12" of
  // type "excavator" becomes "EX-12 (excavator)". Missing chassis and plate numbers become empty
  // strings, so these two extra fields are never null on an item.
  const assetItems: PickerItem[] = useMemo(
    () =>
      master.assets.map((a) => ({
        label: `${a.identifier} (${a.asset_type})`,
        value: a.id,
        chassis_no: a.chassis_no ?? '',
        plate_no: a.plate_no ?? '',
      })),
    [master.assets],
  );
  const tankerItems: PickerItem[] = useMemo(() => master.tankers.map((t) => ({ label: t.name, value: t.id })), [master.tankers]);
  const siteItems: PickerItem[] = useMemo(
    () => master.sites.map((s) => ({ label: `${s.name} (${s.code})`, value: s.id })),
    [master.sites],
  );

  // Narrows the name to this form's slots. `CaptureSlot` itself takes any string and throws while
  // rendering when the definition has no such slot.
  const slot = (name: FuelSlotName) => <CaptureSlot capture={capture} name={name} />;

  // The kilometers badge appears for a defined distance above zero, rounded to one decimal: 12.34
  // shows as "12.3 km", while 0 shows nothing.
  return (
    <CaptureScreen
      capture={capture}
      title="Fuel Logging"
      kind="asset"
      pendingIcon="history"
      dataBadge={`${master.assets.length} Assets • ${master.tankers.length} Tankers • ${master.sites.length} Sites`}
      overlays={
        <AddAssetModal
          visible={addAssetVisible}
          onClose={() => setAddAssetVisible(false)}
          onSuccess={(assetId) => {
            // The asset just added becomes the form's selected asset, so the driver need not look
            // for it in the picker; the dialog then closes.
            update({ assetId });
            setAddAssetVisible(false);
          }}
          assetData={assetData}
        />
      }
    >
      <Section title="Selection">
        <ScanPicker label="Asset" value={form.assetId} items={assetItems} onValueChange={(assetId) => update({ assetId })} onScan={() => capture.openScanner('asset-screen:asset')}>
          <SquareButton label="Add asset" tone="positive" icon={Plus} onPress={() => setAddAssetVisible(true)} />
        </ScanPicker>
        <ScanPicker label="Tanker" value={form.tankerId} items={tankerItems} onValueChange={(tankerId) => update({ tankerId })} onScan={() => capture.openScanner('asset-screen:tanker')} />
        <Picker label="Site" value={form.siteId} items={siteItems} onValueChange={(siteId) => update({ siteId })} required />
      </Section>

      <Section title="Asset & Tanker Details">
        {slot('asset_plate')}
        <FormField placeholder="Asset Plate Number" value={form.plateNumber} onChangeText={(plateNumber) => type({ plateNumber })} hint={hint('plateNumber')} />
        {slot('tanker_before')}
        <FormField placeholder="Tanker Before" unit="gal" value={form.tankerBefore} onChangeText={(tankerBefore) => type({ tankerBefore })} keyboardType="decimal-pad" hint={hint('tankerBefore')} />
        {slot('tanker_after')}
        <FormField placeholder="Tanker After" unit="gal" value={form.tankerAfter} onChangeText={(tankerAfter) => type({ tankerAfter })} keyboardType="decimal-pad" hint={hint('tankerAfter')} />
      </Section>

      <Section title="Fuel Gauge & Odometer">
        {slot('fuel_gauge_before')}
        {gaugeBadge(form.gaugeBefore)}
        {slot('fuel_gauge_after')}
        {gaugeBadge(form.gaugeAfter)}
        {slot('odometer')}
        <FormField placeholder="Odometer Reading (km)" value={form.odometer} onChangeText={(odometer) => type({ odometer })} keyboardType="decimal-pad" hint={hint('odometer')} />
        {form.kilometersDriven !== undefined && form.kilometersDriven > 0 ? (
          <StatusBadge text={`Kilometers driven: ${form.kilometersDriven.toFixed(1)} km`} tone="info" />
        ) : null}
      </Section>

      <Section title="Fuel Details">
        <FormField placeholder="Quantity (gallons)" value={form.quantity} onChangeText={(quantity) => type({ quantity })} keyboardType="decimal-pad" hint={hint('quantity')} />
        <FormField placeholder="Notes (optional)" value={form.notes} onChangeText={(notes) => update({ notes })} multiline />
      </Section>
    </CaptureScreen>
  );
}
