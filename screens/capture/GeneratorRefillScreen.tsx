/*
 * Builds the form for refilling a generator from a tanker: pickers for generator, site and tanker,
 * meter and tank readings with their photo slots, a quantity summary and notes. `useCaptureForm`
 * owns the state and the submission, driven by `generatorDefinition`, and the generator form
 * module supplies the picker items and the tank words. Readings go back through `type`, picks and
 * notes through `update`. The quantity has no input of its own: both summary boxes show
 * `form.quantity`.
 */
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../../components/Button';
import { ScanPicker, FormField, QuantityBox, Section } from '../../components/capture';
import { Picker } from '../../components/picker/Picker';
import { spacing } from '../../components/theme/theme';
import { CaptureScreen, CaptureSlot } from './CaptureScreen';
import type { CaptureServices } from './captureServices';
import { sourceHint } from './form/readingFacts';
import { useCaptureForm } from './hooks/useCaptureForm';
import {
  TANK_WORDS,
  chooseGenerator,
  generatorDefinition,
  generatorItems,
  siteItems,
  tankWordChosen,
  tankerItems,
  type GeneratorForm,
  type GeneratorSlotName,
} from './generator/generatorForm';

/** A tank reading field with its "Empty" and "Full" buttons. */
function TankField({
  placeholder,
  value,
  hint,
  onChange,
}: {
  /**
   * Also the start of each button's accessibility label, which tells the buttons of the "before"
   * field from those of the "after" field for a screen reader.
   */
  placeholder: string;
  value: string;
  hint?: string;
  /**
   * Receives typed text and pressed words alike, so the caller must accept a word where a
   * percentage could stand.
   */
  onChange: (text: string) => void;
}) {
  // Pressing a button puts its word into the same value the text field edits. The highlight is
  // worked out from that value by `tankWordChosen`, with no separate state, so typing over a word
  // can change the highlight as well.
  return (
    <View style={styles.tank}>
      <FormField placeholder={placeholder} value={value} onChangeText={onChange} keyboardType="decimal-pad" hint={hint} />
      <View style={styles.row}>
        {TANK_WORDS.map((word) => (
          <Button
            key={word}
            label={word}
            accessibilityLabel={`${placeholder} ${word}`}
            variant={tankWordChosen(value, word) ? 'primary' : 'secondary'}
            selected={tankWordChosen(value, word)}
            onPress={() => onChange(word)}
            style={styles.grow}
          />
        ))}
      </View>
    </View>
  );
}

export function GeneratorRefillScreen({ services }: { services?: CaptureServices }) {
  // The initial scan target has the same "screen:field" form as the targets passed to
  // `openScanner` below. Its second part, "generator", is what `CaptureModals` gives the scanner
  // as its subject.
  const capture = useCaptureForm(generatorDefinition, { services, initialScanTarget: 'generator-screen:generator' });
  const { form, type, update, master } = capture;
  // Gives the hint for a field from the recorded source of its value; the key type ties it to the
  // fields of `GeneratorForm`.
  const hint = (field: keyof GeneratorForm) => sourceHint(capture.sources[field]);

  // The empty dependency list makes this log the counts of the first render. If master data
  // arrives later, these numbers are not logged again.
  useEffect(() => {
    console.log('GeneratorRefillScreen: Master Data State:', {
      generatorsCount: master.generators.length,
      tankersCount: master.tankers.length,
      sitesCount: master.sites.length,
    });
    // First show only; the generator list is logged on every change below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Runs after the first render too, then whenever the list is replaced by a new array.
  // Stringifying prints nested fields in full, so the output grows with the number of generators.
  useEffect(() => {
    console.log('GeneratorRefillScreen: Generators in state:', JSON.stringify(master.generators, null, 2));
  }, [master.generators]);

  // The three lists are memoised separately, so a change to one kind of master data does not
  // rebuild the items of the others.
  const generators = useMemo(() => generatorItems(master.generators), [master.generators]);
  const sites = useMemo(() => siteItems(master.sites), [master.sites]);
  const tankers = useMemo(() => tankerItems(master.tankers), [master.tankers]);

  // The slot names used below must exist in `generatorDefinition`, because `CaptureSlot` throws
  // for an unknown one; the parameter type catches a wrong name earlier.
  const slot = (name: GeneratorSlotName) => <CaptureSlot capture={capture} name={name} />;

  // Choosing a generator goes through `chooseGenerator`, which gets the whole list along with the
  // id and returns the change to apply; the site and tanker pickers set their id alone. Keep that
  // call when editing the picker, since passing a bare id would bypass it.
  return (
    <CaptureScreen
      capture={capture}
      title="Generator Refill"
      kind="generator"
      pendingIcon="clock"
      dataBadge={`${master.generators.length} Gens • ${master.tankers.length} Tankers • ${master.sites.length} Sites`}
      statusRowNeedsPosition
    >
      <Section title="Select Generator">
        <ScanPicker label="Generator" value={form.generatorId} items={generators} onValueChange={(generatorId) => update(chooseGenerator(master.generators, generatorId))} onScan={() => capture.openScanner('generator-screen:generator')} />
      </Section>

      <Section title="Select Site">
        <Picker label="Site" value={form.siteId} items={sites} onValueChange={(siteId) => update({ siteId })} required />
      </Section>

      <Section title="Select Tanker">
        <ScanPicker label="Tanker" value={form.tankerId} items={tankers} onValueChange={(tankerId) => update({ tankerId })} onScan={() => capture.openScanner('generator-screen:tanker')} />
      </Section>

      <Section title="Meter Readings">
        {slot('tanker_before')}
        <FormField
          placeholder="Tanker Meter Before"
          value={form.tankerBefore}
          onChangeText={(tankerBefore) => type({ tankerBefore })}
          keyboardType="decimal-pad"
          hint={hint('tankerBefore')}
        />
        {slot('generator_tank_before')}
        <TankField
          placeholder="Generator Tank Before (%)"
          value={form.tankBefore}
          hint={hint('tankBefore')}
          onChange={(tankBefore) => type({ tankBefore })}
        />
        {slot('tanker_after')}
        <FormField
          placeholder="Tanker Meter After"
          value={form.tankerAfter}
          onChangeText={(tankerAfter) => type({ tankerAfter })}
          keyboardType="decimal-pad"
          hint={hint('tankerAfter')}
        />
        {slot('generator_tank_after')}
        <TankField
          placeholder="Generator Tank After (%)"
          value={form.tankAfter}
          hint={hint('tankAfter')}
          onChange={(tankAfter) => type({ tankAfter })}
        />
      </Section>

      <Section title="Quantity Summary">
        <View style={styles.row}>
          <QuantityBox title="Tanker Qty" quantity={form.quantity} />
          <QuantityBox title="Total Dispensed (gallons)" quantity={form.quantity} large />
        </View>
      </Section>

      <Section title="Notes">
        <FormField placeholder="Notes (optional)" value={form.notes} onChangeText={(notes) => update({ notes })} multiline />
      </Section>
    </CaptureScreen>
  );
}

/**
 * `row` serves both the tank buttons and the two quantity boxes, so a change to its gap or
 * alignment shows in both places. `grow` lets the tank buttons share the row's width equally.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  tank: { gap: spacing.sm },
});
