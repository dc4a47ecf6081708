/*
 * A form field that opens a bottom sheet, where the user searches a list and taps one entry. The
 * chosen value lives with the caller: a tap goes out through onValueChange, and the field changes
 * only once the caller passes the new value back in. The component itself keeps just the open flag
 * and the search text. While the sheet is open, the items become a search index, and the index and
 * the text together give the rows to draw.
 */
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
import { Button } from '../Button';
import { colors, minTarget, spacing } from '../theme/theme';

export type { PickerItem } from './filterPickerItems';

export interface PickerProps {
  /**
   * Serves as the caption, the field's accessible name and the title of the sheet.
   */
  label: string;
  /**
   * An empty string is an ordinary value here: it selects the entry whose value is '' if the list
   * has one, and otherwise the placeholder shows.
   */
  value: string;
  /**
   * Values must be unique, because each is its row's key and decides the check mark; two equal
   * ones would both be checked. Pass the same array while nothing has changed, since a new one
   * rebuilds the index if the sheet is open.
   */
  items: PickerItem[];
  /**
   * Also called when the user taps the row that is already chosen.
   */
  onValueChange: (value: string) => void;
  placeholder?: string;
  required?: boolean;
  /**
   * Applied after the container's own style, so a marginBottom given here replaces the default 16.
   */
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
  // The bottom inset is added to the sheet's padding of 16, so an inset of 34 gives 50 and keeps
  // the last content clear of the system's gesture area.
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');

  // Built only while the sheet is open, so closed fields on a long list cost nothing per render.
  const index = useMemo(() => (open ? buildPickerSearchIndex(items) : null), [open, items]);
  // Kept apart from the index so that a keystroke filters again without rebuilding it. The empty
  // list for a null index is never seen, because the sheet is closed then.
  const kept = useMemo(() => (index ? filterIndexedItems(index, search) : []), [index, search]);
  // Looked up in the full list rather than in the kept rows, so the field keeps its label whatever
  // is typed in the search.
  const chosen = findChosenItem(items, value);

  // Every way out of the sheet runs through here. Clearing the search along with the flag makes
  // the next opening start with the whole list. The dependency list can be empty because React's
  // state setters never change.
  const close = useCallback(() => {
    setOpen(false);
    setSearch('');
  }, []);

  const choose = useCallback(
    (chosenValue: string) => {
      // The caller is told before the sheet closes; if this callback throws, close is not reached
      // and the sheet stays open.
      onValueChange(chosenValue);
      close();
    },
    [onValueChange, close],
  );

  // In the list, keyboardShouldPersistTaps 'handled' lets the first tap on a row choose it while
  // the search keyboard is up, instead of only dismissing the keyboard.
  return (
    <View style={[styles.container, containerStyle]}>
      <Text style={styles.caption}>
        {`${label} `}
        {required ? <Text style={styles.required}>*</Text> : null}
      </Text>
      <Pressable role="button" accessibilityLabel={label} style={styles.field} onPress={() => setOpen(true)}>
        {/* Long labels ("Mobile Tanker 1 (1450/2500 gal)") wrap rather than lose their end. */}
        <Text style={chosen ? styles.fieldText : styles.placeholder}>{chosen ? chosen.label : placeholder}</Text>
        <ChevronDown size={20} color={colors.textMuted} />
      </Pressable>

      <Modal visible={open} animationType="slide" transparent onRequestClose={close}>
        <View style={styles.backdrop}>
          <View style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]}>
            <View style={styles.header}>
              <Text style={styles.title}>{label}</Text>
              <Button label="Close" variant="link" onPress={close} />
            </View>
            <View style={styles.searchRow}>
              <Search size={18} color={colors.textMuted} />
              <TextInput
                style={styles.searchInput}
                placeholder="Search..."
                placeholderTextColor={colors.textFaint}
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
                      <Check size={20} color={colors.primary} />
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

/**
 * The sheet grows with its list up to 80% of the height, so part of the backdrop stays in view
 * above a long one. The flex of 1 on the label texts gives them the width beside the icon, where
 * they wrap.
 */
const styles = StyleSheet.create({
  container: { marginBottom: 16 },
  caption: { fontSize: 14, fontWeight: '600', color: colors.textSecondary, marginBottom: 6 },
  required: { color: colors.danger },
  field: {
    minHeight: minTarget,
    gap: spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: colors.borderStrong,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 12,
    backgroundColor: colors.white,
  },
  fieldText: { flex: 1, fontSize: 16, color: colors.text },
  placeholder: { flex: 1, fontSize: 16, color: colors.textFaint },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.scrim },
  sheet: { maxHeight: '80%', backgroundColor: colors.white, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    paddingVertical: spacing.xs,
    paddingLeft: 16,
    paddingRight: spacing.xs,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: colors.text },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 12,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: colors.surfaceMuted,
  },
  searchInput: { flex: 1, minHeight: minTarget, paddingVertical: 10, marginLeft: 8, fontSize: 16, color: colors.text },
  row: {
    minHeight: 52,
    gap: spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: colors.surfaceMuted,
  },
  rowText: { flex: 1, fontSize: 16, color: colors.text },
  empty: { textAlign: 'center', padding: 24, color: colors.textMuted, fontSize: 15 },
});
