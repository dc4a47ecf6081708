import { useEffect, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ScanPicker, FormField, QuantityBox, Section } from '../../components/capture';
import { Picker } from '../../components/picker/Picker';
import { colors, fontSizes, fontWeights, radii, spacing } from '../../components/theme/theme';
import { CaptureScreen, CaptureSlot } from './CaptureScreen';
import type { CaptureServices } from './captureServices';
import { useCaptureForm } from './hooks/useCaptureForm';
import {
  TANK_WORDS,
  chooseGenerator,
  generatorDefinition,
  generatorItems,
  siteItems,
  tankWordChosen,
  tankerItems,
  type GeneratorSlotName,
} from './generator/generatorForm';

/** A tank reading field with its "Empty" and "Full" buttons, which work even while it is read-only. */
function TankField({
  placeholder,
  value,
  editable,
  onChange,
}: {
  placeholder: string;
  value: string;
  editable: boolean;
  onChange: (text: string) => void;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.grow}>
        <FormField placeholder={placeholder} value={value} onChangeText={onChange} editable={editable} />
      </View>
      {TANK_WORDS.map((word) => {
        const chosen = tankWordChosen(value, word);
        return (
          <Pressable
            key={word}
            role="button"
            accessibilityLabel={`${placeholder} ${word}`}
            accessibilityState={{ selected: chosen }}
            onPress={() => onChange(word)}
            style={[styles.word, chosen && styles.wordChosen]}
          >
            <Text style={[styles.wordText, chosen && styles.wordTextChosen]}>{word}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export function GeneratorRefillScreen({ services }: { services?: CaptureServices }) {
  const capture = useCaptureForm(generatorDefinition, { services, initialScanTarget: 'generator-screen:generator' });
  const { form, update, master, manualEntry } = capture;

  useEffect(() => {
    console.log('GeneratorRefillScreen: Master Data State:', {
      generatorsCount: master.generators.length,
      tankersCount: master.tankers.length,
      sitesCount: master.sites.length,
    });
    // First show only; the generator list is logged on every change below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    console.log('GeneratorRefillScreen: Generators in state:', JSON.stringify(master.generators, null, 2));
  }, [master.generators]);

  const generators = useMemo(() => generatorItems(master.generators), [master.generators]);
  const sites = useMemo(() => siteItems(master.sites), [master.sites]);
  const tankers = useMemo(() => tankerItems(master.tankers), [master.tankers]);

  const slot = (name: GeneratorSlotName) => <CaptureSlot capture={capture} name={name} />;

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
          onChangeText={(tankerBefore) => update({ tankerBefore })}
          editable={manualEntry}
          keyboardType="numeric"
        />
        {slot('generator_tank_before')}
        <TankField
          placeholder="Generator Tank Before (%)"
          value={form.tankBefore}
          editable={manualEntry}
          onChange={(tankBefore) => update({ tankBefore })}
        />
        {slot('tanker_after')}
        <FormField
          placeholder="Tanker Meter After"
          value={form.tankerAfter}
          onChangeText={(tankerAfter) => update({ tankerAfter })}
          editable={manualEntry}
          keyboardType="numeric"
        />
        {slot('generator_tank_after')}
        <TankField
          placeholder="Generator Tank After (%)"
          value={form.tankAfter}
          editable={manualEntry}
          onChange={(tankAfter) => update({ tankAfter })}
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

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  word: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.surface,
  },
  wordChosen: { backgroundColor: colors.primary, borderColor: colors.primary },
  wordText: { fontSize: fontSizes.small, fontWeight: fontWeights.semibold, color: colors.textSecondary },
  wordTextChosen: { color: colors.white },
});
