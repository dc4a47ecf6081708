/*
 * Shows a sheet in which an asset is described and saved through an `AssetData` object, which also
 * supplies the list of asset types. All inputs except the custom type box write into one values
 * object through `setField`, and nothing is sent until `handleSubmit` has validated that object. A
 * successful save resets the values, then calls `onSuccess` and `onClose` in that order. The state
 * belongs to the component and not to one opening, so a cancelled form keeps its contents while
 * the parent leaves it mounted. Two refs guard against a second insert: one blocks overlapping
 * saves, the other remembers an asset already inserted.
 */
import Plus from 'lucide-react-native/icons/plus';
import X from 'lucide-react-native/icons/x';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { supabase } from '../../backend/supabase';
import { getSystem } from '../../platform/system';
import { useMasterDataStore } from '../../state/masterDataStore';
import { SyncService } from '../../sync/SyncService';
import { Button } from '../Button';
import { Field } from '../Field';
import { Picker } from '../picker/Picker';
import { ScreenHeader } from '../ScreenHeader';
import { createAssetData, type AssetData, type SavedAsset } from './assetData';
import {
  addCustomType,
  BUILT_IN_ASSET_TYPES,
  capitalised,
  EMPTY_ASSET_FORM,
  failureMessage,
  OWNERSHIP_ITEMS,
  siteItems,
  typesWithChosen,
  validateAssetForm,
  type AssetFormValues,
} from './assetForm';
import { colors, minTarget, spacing, targetGap } from '../theme/theme';

/**
 * Closing does not stop a running save, so `onSuccess` may be called after the user has already
 * cancelled. Pass the same `assetData` object on each render: it is a dependency of the loading
 * effect, and a new object while the sheet is visible loads the types again.
 */
export interface AddAssetModalProps {
  visible: boolean;
  onClose: () => void;
  onSuccess: (assetId: string) => void;
  /** The backend work; the app's client and master-data sync unless a test gives its own. */
  assetData?: AssetData;
}

/**
 * Built on first use and then kept for the life of the module, so every render gets the same
 * object. A fresh one per render would change the loading effect's dependency each time and start
 * another load.
 */
let appAssetData: AssetData | undefined;
function defaultAssetData(): AssetData {
  appAssetData ??= createAssetData({ backend: supabase, syncMasterData: () => SyncService.syncMasterData() });
  return appAssetData;
}

/**
 * The keys that a text box can edit. The switch holds a boolean and the other three are chosen in
 * pickers, so leaving them out makes the compiler reject `text('isActive')` or
 * `text('assetType')`.
 */
type TextField = Exclude<keyof AssetFormValues, 'isActive' | 'assetType' | 'assignedSiteId' | 'ownershipStatus'>;

export function AddAssetModal({ visible, onClose, onSuccess, assetData }: AddAssetModalProps) {
  const data = assetData ?? defaultAssetData();
  const sites = useMasterDataStore((state) => state.sites);
  const [values, setValues] = useState<AssetFormValues>(EMPTY_ASSET_FORM);
  const [assetTypes, setAssetTypes] = useState<string[]>([...BUILT_IN_ASSET_TYPES]);
  const [customType, setCustomType] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // State changes become visible only at the next render, so two quick presses could both read
  // `submitting` as false. The ref changes at once and does the blocking; the state only draws the
  // busy button.
  const submittingRef = useRef(false);
  // The asset of a save whose refresh failed, so that pressing again does not insert it twice.
  const savedRef = useRef<SavedAsset | null>(null);

  // The update starts from the current values rather than those of the render, so several changes
  // in a row do not overwrite one another, and the callback needs no dependencies. Strings pass
  // through `capitalised` with their field name, so "abc-1234" typed as the identifier is kept as
  // "ABC-1234"; booleans are stored as they are.
  const setField = useCallback((field: keyof AssetFormValues, value: string | boolean) => {
    setValues((current) => ({ ...current, [field]: typeof value === 'string' ? capitalised(field, value) : value }));
  }, []);
  // Spread into a `Field`, this ties the box to its entry in `values`, so a new text field needs
  // only its key here and its label.
  const text = (name: TextField) => ({ value: values[name], onChangeText: (typed: string) => setField(name, typed) });

  // Each opening rebuilds the list from the server, so unsaved custom types are dropped.
  useEffect(() => {
    if (!visible) return;
    // On a failed load the current list stays, which on the first opening is the built-in one, and
    // the user can still choose a type.
    data.loadAssetTypes().then(setAssetTypes, (error: unknown) => console.error('Error loading asset types:', error));
  }, [visible, data]);

  // A falsy result means there is nothing to add, such as "  truck " when "truck" is listed; the
  // typed text and the open list then stay as they are. Otherwise the new type is listed and
  // chosen in one step. It lives only in this state until an asset with it is saved.
  function handleAddCustomType(closeList: () => void) {
    const added = addCustomType(assetTypes, customType);
    if (!added) return;
    setAssetTypes(added.types);
    setField('assetType', added.chosen);
    setCustomType('');
    closeList();
  }

  // Only the field values go back to their defaults. The text in the custom type box and the list
  // of types are separate state and stay.
  function resetForm() {
    setValues(EMPTY_ASSET_FORM);
  }

  // Order matters here: validation comes before the lock, so a rejected form can be corrected and
  // submitted again at once, and the callbacks run only after the save has fully succeeded.
  async function handleSubmit() {
    if (submittingRef.current) return;
    const message = validateAssetForm(values);
    if (message) {
      getSystem().alert('Validation Error', message);
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // The callback stores the asset as soon as it is reported as inserted, before the promise
      // settles. If a later step fails, the ref still holds it and the next press passes it back
      // as the second argument instead of null.
      const id = await data.saveAsset(values, savedRef.current, (saved) => {
        savedRef.current = saved;
      });
      // Cleared only when the whole save has succeeded. Left in place, it would be handed to the
      // save of the next, different asset.
      savedRef.current = null;
      getSystem().alert('Success', 'Asset added successfully!');
      resetForm();
      onSuccess(id);
      onClose();
    } catch (error) {
      console.error('Error adding asset:', error);
      // The values and `savedRef` are left untouched, so the user can correct the form or simply
      // press again.
      getSystem().alert('Error', failureMessage(error));
    } finally {
      // Runs after success and failure alike; without it one failed save would block the button
      // for as long as the component stays mounted.
      submittingRef.current = false;
      setSubmitting(false);
    }
  }

  const sitePickerItems = useMemo(() => siteItems(sites), [sites]);
  // A chosen type that a reload dropped (a custom one not saved yet) stays listed, so the box shows what will be saved.
  const assetTypeItems = useMemo(
    () => typesWithChosen(assetTypes, values.assetType).map((type) => ({ label: type, value: type })),
    [assetTypes, values.assetType],
  );

  // `onRequestClose` sends the Android back button through the same `onClose` as the Close and
  // Cancel buttons, and none of them resets the form. The footer sits outside the scroll view, so
  // its buttons stay in reach however far the form is scrolled.
  // `keyboardShouldPersistTaps="handled"` lets a tap on a control in the form act at once while
  // the keyboard is open, instead of only dismissing it.
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScreenHeader title="Add New Asset" right={<Button label="Close" icon={X} iconOnly variant="link" onPress={onClose} />} />

        <ScrollView style={styles.flex} contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Text style={styles.section}>Required Information</Text>
          <Field {...text('identifier')} label="Plate No / Identifier *" placeholder="e.g., ABC-1234" autoCapitalize="characters" />

          <Picker
            containerStyle={styles.picker}
            label="Asset Type"
            required
            value={values.assetType}
            items={assetTypeItems}
            placeholder="Select Asset Type"
            onValueChange={(value) => setField('assetType', value)}
            footer={(close) => (
              <View style={styles.customRow}>
                <TextInput
                  style={[styles.input, styles.flex]}
                  value={customType}
                  onChangeText={setCustomType}
                  placeholder="Add custom type..."
                  placeholderTextColor={colors.textFaint}
                />
                <Button
                  label="Add custom type"
                  icon={Plus}
                  iconOnly
                  disabled={customType.trim() === ''}
                  onPress={() => handleAddCustomType(close)}
                />
              </View>
            )}
          />

          <Field {...text('make')} label="Manufacturer *" placeholder="e.g., Caterpillar, Komatsu" />
          <Field {...text('model')} label="Model *" placeholder="e.g., 320D, PC200" />
          <Field {...text('fuelTankSize')} label="Fuel Tank Size (Gallons) *" unit="gal" placeholder="e.g., 100" keyboardType="decimal-pad" />

          <Text style={styles.section}>Optional Information</Text>
          <Field {...text('expectedBurnRate')} label="Expected Burn Rate (L/hr)" unit="L/hr" placeholder="e.g., 15" keyboardType="decimal-pad" />
          <Field {...text('currentReading')} label="Current Reading" placeholder="e.g., 5000" keyboardType="decimal-pad" />
          <Picker
            containerStyle={styles.picker}
            label="Assigned Site"
            value={values.assignedSiteId}
            items={sitePickerItems}
            onValueChange={(value) => setField('assignedSiteId', value)}
          />
          <Picker
            containerStyle={styles.picker}
            label="Ownership Status"
            value={values.ownershipStatus}
            items={OWNERSHIP_ITEMS}
            onValueChange={(value) => setField('ownershipStatus', value)}
          />
          <Field {...text('plateNo')} label="Plate Number" placeholder="e.g., J 68562" autoCapitalize="characters" />
          <Field {...text('chassisNo')} label="Chassis Number" placeholder="e.g., WVWZZZ3CZ..." autoCapitalize="characters" />
          <Field {...text('yearModel')} label="Year Model" placeholder="e.g., 2022" keyboardType="number-pad" maxLength={4} />
          <Field {...text('badgeNumber')} label="Badge Number" placeholder="e.g., EQ-001" />
          <Field {...text('value')} label="Value (AED)" unit="AED" placeholder="e.g., 250000" keyboardType="decimal-pad" />

          <Text style={styles.section}>Driver Information</Text>
          <Field {...text('driverName')} label="Driver Name" placeholder="e.g., John Doe" />
          <Field {...text('driverMobile')} label="Driver Mobile" placeholder="e.g., +971 50 123 4567" keyboardType="phone-pad" />

          <Text style={styles.section}>Settings</Text>
          {/* The whole row is the switch, so the target is a full 48 dp row rather than the small toggle. */}
          <Pressable
            role="switch"
            accessibilityLabel="Active Asset"
            accessibilityState={{ checked: values.isActive }}
            aria-checked={values.isActive}
            onPress={() => setField('isActive', !values.isActive)}
            style={styles.switchRow}
          >
            <Text style={styles.label}>Active Asset</Text>
            <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
              <Switch value={values.isActive} />
            </View>
          </Pressable>
          <Field {...text('remarks')} label="Remarks" placeholder="Additional notes..." multiline numberOfLines={3} />
        </ScrollView>

        <View style={styles.footer}>
          <Button label="Cancel" variant="secondary" onPress={onClose} style={styles.flex} />
          <Button label="Add Asset" busy={submitting} onPress={() => void handleSubmit()} style={styles.flex} />
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * The `gap` of `form` spaces its children, so `picker` sets its own bottom margin to 0 to avoid
 * adding to that space. `input` styles just the custom type box, as the other text boxes get their
 * look from `Field`.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  picker: { marginBottom: 0 },
  form: { padding: spacing.lg, paddingBottom: spacing.xxxl, gap: spacing.lg, backgroundColor: colors.background },
  section: { fontSize: 16, fontWeight: '700', color: colors.primaryDark, marginTop: spacing.sm },
  label: { flex: 1, fontSize: 14, fontWeight: '600', color: colors.textSecondary },
  input: {
    minHeight: minTarget,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: colors.text,
    backgroundColor: colors.white,
  },
  customRow: { flexDirection: 'row', alignItems: 'center', gap: targetGap, padding: spacing.sm },
  switchRow: { minHeight: minTarget, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: targetGap },
  footer: {
    flexDirection: 'row',
    gap: spacing.md,
    padding: spacing.lg,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    backgroundColor: colors.white,
  },
});
