import Check from 'lucide-react-native/icons/check';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import Search from 'lucide-react-native/icons/search';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { buildPickerSearchIndex, filterIndexedItems, findChosenItem, type PickerItem } from './filterPickerItems';

export type { PickerItem } from './filterPickerItems';

export interface PickerProps {
  label: string;
  value: string;
  items: PickerItem[];
  onValueChange: (value: string) => void;
  placeholder?: string;
  required?: boolean;
  containerStyle?: StyleProp<ViewStyle>;
  /** Shown under the list (e.g. a row that adds an item); `close` closes the sheet. */
  footer?: (close: () => void) => ReactNode;
}

export function Picker({
  label,
  value,
  items,
  onValueChange,
  placeholder = 'Select an option',
  required = false,
  containerStyle,
  footer,
}: PickerProps) {
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');

  // Built only while the sheet is open, so closed fields on a long list cost nothing per render.
  const index = useMemo(() => (open ? buildPickerSearchIndex(items) : null), [open, items]);
  const kept = useMemo(() => (index ? filterIndexedItems(index, search) : []), [index, search]);
  const chosen = findChosenItem(items, value);

  const close = useCallback(() => {
    setOpen(false);
    setSearch('');
  }, []);

  const choose = useCallback(
    (chosenValue: string) => {
      onValueChange(chosenValue);
      close();
    },
    [onValueChange, close],
  );

  return (
    <View style={[styles.container, containerStyle]}>
      <Text style={styles.caption}>
        {`${label} `}
        {required ? <Text style={styles.required}>*</Text> : null}
      </Text>
      <Pressable role="button" accessibilityLabel={label} style={styles.field} onPress={() => setOpen(true)}>
        <Text style={chosen ? styles.fieldText : styles.placeholder} numberOfLines={1}>
          {chosen ? chosen.label : placeholder}
        </Text>
        <ChevronDown size={20} color="#64748b" />
      </Pressable>

      <Modal visible={open} animationType="slide" transparent onRequestClose={close}>
        <View style={styles.backdrop}>
          <View style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]}>
            <View style={styles.header}>
              <Text style={styles.title}>{label}</Text>
              <Pressable role="button" onPress={close} hitSlop={8}>
                <Text style={styles.close}>Close</Text>
              </Pressable>
            </View>
            <View style={styles.searchRow}>
              <Search size={18} color="#64748b" />
              <TextInput
                style={styles.searchInput}
                placeholder="Search..."
                placeholderTextColor="#94a3b8"
                autoCapitalize="none"
                autoCorrect={false}
                value={search}
                onChangeText={setSearch}
              />
            </View>
            <FlatList
              testID="picker-list"
              data={kept}
              keyExtractor={(item) => item.value}
              extraData={value}
              keyboardShouldPersistTaps="handled"
              initialNumToRender={20}
              renderItem={({ item }) => (
                <Pressable role="button" style={styles.row} onPress={() => choose(item.value)}>
                  <Text style={styles.rowText}>{item.label}</Text>
                  {item.value === value ? (
                    <View testID="picker-check">
                      <Check size={20} color="#2563eb" />
                    </View>
                  ) : null}
                </Pressable>
              )}
              ListEmptyComponent={<Text style={styles.empty}>No results found</Text>}
            />
            {footer ? footer(close) : null}
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginBottom: 16 },
  caption: { fontSize: 14, fontWeight: '600', color: '#334155', marginBottom: 6 },
  required: { color: '#ef4444' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: '#cbd5e1',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 12,
    backgroundColor: '#fff',
  },
  fieldText: { flex: 1, fontSize: 16, color: '#0f172a' },
  placeholder: { flex: 1, fontSize: 16, color: '#94a3b8' },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: { maxHeight: '80%', backgroundColor: '#fff', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: 16,
    borderBottomWidth: 1,
    borderBottomColor: '#e2e8f0',
  },
  title: { fontSize: 18, fontWeight: '700', color: '#0f172a' },
  close: { fontSize: 16, color: '#2563eb', fontWeight: '600' },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 12,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: '#f1f5f9',
  },
  searchInput: { flex: 1, paddingVertical: 10, marginLeft: 8, fontSize: 16, color: '#0f172a' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: '#f1f5f9',
  },
  rowText: { flex: 1, fontSize: 16, color: '#0f172a' },
  empty: { textAlign: 'center', padding: 24, color: '#64748b', fontSize: 15 },
});
