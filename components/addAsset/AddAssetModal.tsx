/*
 * Shows a modal form for adding an asset and saves what was entered through an AssetData object.
 * Typed text, picker choices and the switch all flow through one setter into a single values
 * object, and the fields read back from it. Opening the modal loads the asset types for the
 * picker, with the built-in ones in place until that load succeeds. Submitting runs validation,
 * then the save, then the success alert, the reset and the parent's callbacks, in that order. Two
 * refs carry what must survive between presses without waiting for a render: whether a save is
 * running, and which asset an unfinished save has already inserted.
 */
import Plus from 'lucide-react-native/icons/plus';
import X from 'lucide-react-native/icons/x';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { supabase } from '../../backend/supabase';
import { getSystem } from '../../platform/system';
import { useMasterDataStore } from '../../state/masterDataStore';
import { SyncService } from '../../sync/SyncService';
import { Picker } from '../picker/Picker';
import { createAssetData, type AssetData, type SavedAsset } from './assetData';
import {
  addCustomType,
  BUILT_IN_ASSET_TYPES,
  EMPTY_ASSET_FORM,
  failureMessage,
  OWNERSHIP_ITEMS,
  siteItems,
  validateAssetForm,
  type AssetFormValues,
} from './assetForm';
import { colors } from '../theme/theme';

export interface AddAssetModalProps {
  /**
   * The parent owns visibility: this component asks to be closed through onClose and never hides
   * itself.
   */
  visible: boolean;
  onClose: () => void;
  /**
   * Runs after the success alert and the form reset, and before onClose, with the id that
   * saveAsset returned.
   */
  onSuccess: (assetId: string) => void;
  /** The backend work; the app's client and master-data sync unless a test gives its own. */
  assetData?: AssetData;
}

/**
 * Built on first use and then kept, so every render without an assetData prop gets the same
 * object. The loading effect depends on that identity; a new object per render would start another
 * load each time the open modal rendered.
 */
let appAssetData: AssetData | undefined;
function defaultAssetData(): AssetData {
  appAssetData ??= createAssetData({ backend: supabase, syncMasterData: () => SyncService.syncMasterData() });
  return appAssetData;
}

/**
 * The keys that are edited as typed text. The four excluded ones are set by the switch or a
 * picker, so a Field cannot be pointed at them by mistake.
 */
type TextField = Exclude<keyof AssetFormValues, 'isActive' | 'assetType' | 'assignedSiteId' | 'ownershipStatus'>;

interface FieldProps {
  label: string;
  field: TextField;
  values: AssetFormValues;
  onChange: (field: TextField, text: string) => void;
  placeholder: string;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'characters' | 'sentences';
  maxLength?: number;
  multiline?: boolean;
}

/**
 * A controlled input with no state of its own: it shows values[field] and reports each edit
 * upwards. The text is passed on exactly as typed, so blanks and units such as "80 gal" stay in
 * the form until the save. With multiline it asks for three lines and starts the text at the top,
 * two settings that matter on Android.
 */
function Field({ label, field, values, onChange, placeholder, keyboardType, autoCapitalize, maxLength, multiline }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={[styles.input, multiline && styles.multiline]}
        value={values[field]}
        onChangeText={(text) => onChange(field, text)}
        placeholder={placeholder}
        placeholderTextColor={colors.textFaint}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        maxLength={maxLength}
        multiline={multiline}
        numberOfLines={multiline ? 3 : undefined}
        textAlignVertical={multiline ? 'top' : undefined}
      />
    </View>
  );
}

/**
 * All state lives outside the inner Modal, so it survives while visible is false, as long as the
 * parent keeps this component mounted. Closing therefore keeps a half-filled form for the next
 * opening; only a successful save clears it.
 */
export function AddAssetModal({ visible, onClose, onSuccess, assetData }: AddAssetModalProps) {
  // A caller that passes assetData should pass the same object on each render, because the loading
  // effect runs again whenever it changes.
  const data = assetData ?? defaultAssetData();
  const sites = useMasterDataStore((state) => state.sites);
  const [values, setValues] = useState<AssetFormValues>(EMPTY_ASSET_FORM);
  // Starting from a copy of the built-in types keeps the picker usable while the load is running
  // and after it fails.
  const [assetTypes, setAssetTypes] = useState<string[]>([...BUILT_IN_ASSET_TYPES]);
  // Kept apart from values, so validation never sees a half-typed custom type and resetForm does
  // not clear it.
  const [customType, setCustomType] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Guards against a second press before the next render. The submitting state reaches the button
  // only once React has rendered again, whereas the ref changes at once.
  const submittingRef = useRef(false);
  // The asset of a save whose refresh failed, so that pressing again does not insert it twice.
  const savedRef = useRef<SavedAsset | null>(null);

  // Updates from the current state instead of the rendered one, so two changes made before a
  // render both survive. With handleAddCustomType, for instance, nothing typed just before is lost
  // when assetType is set.
  const setField = useCallback((field: keyof AssetFormValues, value: string | boolean) => {
    setValues((current) => ({ ...current, [field]: value }));
  }, []);

  // Each opening rebuilds the list from the server, so unsaved custom types are dropped.
  useEffect(() => {
    // Closing loads nothing. A failed load is only logged and leaves the list as it was, which on
    // the first opening is the built-in one.
    if (!visible) return;
    data.loadAssetTypes().then(setAssetTypes, (error: unknown) => console.error('Error loading asset types:', error));
  }, [visible, data]);

  // Lists the typed type, selects it and closes the dropdown. addCustomType gives null for blank
  // text or a type already listed, and then nothing changes: with "truck" in the list, typing "
  // truck " leaves both the text and the open dropdown in place. The closing function comes from
  // the Picker's footer.
  function handleAddCustomType(closeList: () => void) {
    const added = addCustomType(assetTypes, customType);
    if (!added) return;
    setAssetTypes(added.types);
    // Uses the chosen text from addCustomType, which is trimmed, so the selected value matches its
    // entry in the new list exactly. The raw customType could carry blanks and match none.
    setField('assetType', added.chosen);
    setCustomType('');
    closeList();
  }

  // Restores the fields and the switch to their defaults. The type list and the custom type text
  // are separate state and stay.
  function resetForm() {
    setValues(EMPTY_ASSET_FORM);
  }

  // Runs one save at a time. Closing the modal does not cancel a save in progress: if it succeeds
  // later, the alert, onSuccess and onClose still follow.
  async function handleSubmit() {
    if (submittingRef.current) return;
    // Gives the message of the first broken rule, or null. It runs before the lock is taken, so
    // returning early leaves nothing to release.
    const message = validateAssetForm(values);
    if (message) {
      getSystem().alert('Validation Error', message);
      return;
    }
    // Must be set before the first await, since another press can be handled as soon as this
    // function yields.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // The callback reports the inserted asset before the promise settles. If the insert works
      // and the refresh then fails, the promise rejects but savedRef already holds the id, and the
      // next press passes it back so that only the refresh is repeated. The values are passed
      // along too, because changed values count as a different asset and are inserted.
      const id = await data.saveAsset(values, savedRef.current, (saved) => {
        savedRef.current = saved;
      });
      // Forgets the finished asset. Otherwise a second asset entered with identical values would
      // be taken for this one and not inserted.
      savedRef.current = null;
      getSystem().alert('Success', 'Asset added successfully!');
      resetForm();
      onSuccess(id);
      onClose();
    } catch (error) {
      // The values and savedRef are left alone here, so the user can correct the form or simply
      // press again.
      console.error('Error adding asset:', error);
      getSystem().alert('Error', failureMessage(error));
    } finally {
      // Released on success and failure alike. If the ref stayed true, every later press would
      // return at the top of handleSubmit.
      submittingRef.current = false;
      setSubmitting(false);
    }
  }

  // The first item has an empty value and stands for no site, which is also how a choice is
  // undone.
  const sitePickerItems = useMemo(() => siteItems(sites), [sites]);
  const assetTypeItems = useMemo(() => assetTypes.map((type) => ({ label: type, value: type })), [assetTypes]);
  // The props every Field shares. setField accepts any form key, which is wider than the text keys
  // a Field can pass.
  const field = { values, onChange: setField };

  // The close icon, Cancel and the platform's own close request, such as the Android back button,
  // all go to onClose and leave the values untouched. Taps are handled while the keyboard is up,
  // so a button inside the scroll view works on the first press.
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <View style={styles.header}>
          <Text style={styles.title}>Add New Asset</Text>
          <Pressable role="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8}>
            <X size={24} color={colors.text} />
          </Pressable>
        </View>

        <ScrollView style={styles.flex} contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Text style={styles.section}>Required Information</Text>
          <Field {...field} label="Plate No / Identifier *" field="identifier" placeholder="e.g., ABC-1234" autoCapitalize="characters" />

          <Picker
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
                <Pressable
                  role="button"
                  accessibilityLabel="Add custom type"
                  disabled={customType.trim() === ''}
                  style={[styles.plus, customType.trim() === '' && styles.dimmed]}
                  onPress={() => handleAddCustomType(close)}
                >
                  <Plus size={22} color={colors.white} />
                </Pressable>
              </View>
            )}
          />

          <Field {...field} label="Manufacturer *" field="make" placeholder="e.g., Caterpillar, Komatsu" />
          <Field {...field} label="Model *" field="model" placeholder="e.g., 320D, PC200" />
          <Field {...field} label="Fuel Tank Size (Gallons) *" field="fuelTankSize" placeholder="e.g., 100" keyboardType="decimal-pad" />

          <Text style={styles.section}>Optional Information</Text>
          <Field {...field} label="Expected Burn Rate (L/hr)" field="expectedBurnRate" placeholder="e.g., 15" keyboardType="decimal-pad" />
          <Field {...field} label="Current Reading" field="currentReading" placeholder="e.g., 5000" keyboardType="decimal-pad" />
          <Picker
            label="Assigned Site"
            value={values.assignedSiteId}
            items={sitePickerItems}
            onValueChange={(value) => setField('assignedSiteId', value)}
          />
          <Picker
            label="Ownership Status"
            value={values.ownershipStatus}
            items={OWNERSHIP_ITEMS}
            onValueChange={(value) => setField('ownershipStatus', value)}
          />
          <Field {...field} label="Plate Number" field="plateNo" placeholder="e.g., J 68562" autoCapitalize="characters" />
          <Field {...field} label="Chassis Number" field="chassisNo" placeholder="e.g., WVWZZZ3CZ..." autoCapitalize="characters" />
          <Field {...field} label="Year Model" field="yearModel" placeholder="e.g., 2022" keyboardType="number-pad" maxLength={4} />
          <Field {...field} label="Badge Number" field="badgeNumber" placeholder="e.g., EQ-001" />
          <Field {...field} label="Value (AED)" field="value" placeholder="e.g., 250000" keyboardType="decimal-pad" />

          <Text style={styles.section}>Driver Information</Text>
          <Field {...field} label="Driver Name" field="driverName" placeholder="e.g., John Doe" />
          <Field {...field} label="Driver Mobile" field="driverMobile" placeholder="e.g., +971 50 123 4567" keyboardType="phone-pad" />

          <Text style={styles.section}>Settings</Text>
          <View style={styles.switchRow}>
            <Text style={styles.label}>Active Asset</Text>
            <Switch
              accessibilityLabel="Active Asset"
              value={values.isActive}
              onValueChange={(on) => setField('isActive', on)}
            />
          </View>
          <Field {...field} label="Remarks" field="remarks" placeholder="Additional notes..." multiline />
        </ScrollView>

        <View style={styles.footer}>
          <Pressable role="button" style={[styles.button, styles.cancel]} onPress={onClose}>
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
          <Pressable
            role="button"
            accessibilityLabel="Add Asset"
            disabled={submitting}
            style={[styles.button, styles.submit, submitting && styles.dimmed]}
            onPress={() => void handleSubmit()}
          >
            {submitting ? <ActivityIndicator size="small" color={colors.white} /> : <Text style={styles.submitText}>Add Asset</Text>}
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * Variants are listed after their base in the style arrays, where later entries win: multiline
 * adds a minimum height to input, and dimmed fades a disabled button whatever its colour.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: 16,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    backgroundColor: colors.white,
  },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  form: { padding: 16, paddingBottom: 32, backgroundColor: colors.background },
  section: { fontSize: 16, fontWeight: '700', color: colors.primaryDark, marginTop: 8, marginBottom: 12 },
  field: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '600', color: colors.textSecondary, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderColor: colors.borderStrong,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: colors.text,
    backgroundColor: colors.white,
  },
  multiline: { minHeight: 80 },
  customRow: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 8 },
  plus: { width: 44, height: 44, borderRadius: 8, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  footer: {
    flexDirection: 'row',
    gap: 12,
    padding: 16,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    backgroundColor: colors.white,
  },
  button: { flex: 1, paddingVertical: 14, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: colors.border },
  cancelText: { fontSize: 16, fontWeight: '600', color: colors.text },
  submit: { backgroundColor: colors.primary },
  submitText: { fontSize: 16, fontWeight: '700', color: colors.white },
  dimmed: { opacity: 0.5 },
});
