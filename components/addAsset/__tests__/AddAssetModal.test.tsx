/*
 * Drives the asset form from outside, by typing, pressing and reading what is drawn, with its
 * backend work replaced by an in-memory `AssetData`. A fake system records alerts instead of
 * showing them, and the store is given one site before each test. `renderForm` supplies mock
 * callbacks and notes the order in which they fire, while `fakeData` records what the form hands
 * over to be saved. The cases cover loading and extending the type list, validation, saving,
 * failures with a retry, and what survives closing and reopening.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { overrideSystem } from '../../../platform/system';
import { masterDataStore } from '../../../state/masterDataStore';
import { createFakeSystem, type FakeSystem } from '../../../testing/fakeSystem';
import { AddAssetModal } from '../AddAssetModal';
import { DuplicateAssetError, RefreshAfterSaveError, type AssetData, type SavedAsset } from '../assetData';
import type { AssetFormValues } from '../assetForm';

/**
 * Without initial metrics the safe area provider waits for a native measurement before it draws
 * its children; no such event comes under Jest, so the form would never appear.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
function SafeArea({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>;
}

let system: FakeSystem;
let restore: () => void;
let consoleError: jest.SpyInstance;
// The system override, the console spy and the site store are shared beyond a single render, so
// they are set anew for each test. Silencing `console.error` keeps expected failures out of the
// output and lets tests assert on them. The store is changed inside `act` so that any subscribed
// component is updated before the test goes on.
beforeEach(() => {
  system = createFakeSystem();
  restore = overrideSystem(system);
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  act(() => masterDataStore.getState().setSites([{ id: 'site-1', name: 'Jebel Ali', code: 'JA1', is_active: true }]));
});
afterEach(() => {
  restore();
  consoleError.mockRestore();
});

/** An in-memory stand-in for the form's backend work, recording each call. */
function fakeData(overrides: Partial<AssetData> = {}) {
  // `saved` is kept next to the values because it shows whether the form treated the press as a
  // first save (null) or as a repeat.
  const saves: { values: AssetFormValues; saved: SavedAsset | null }[] = [];
  // The overrides are spread last and replace whole methods, so a test that brings its own
  // `saveAsset` gets nothing recorded in `saves`. "Crane" comes first in the default types and is
  // not a built-in one, which lets a test see that the loaded list has arrived.
  const data: AssetData = {
    loadAssetTypes: jest.fn(async () => ['Crane', 'dozer', 'excavator', 'generator', 'grader', 'loader', 'other', 'truck']),
    insertAsset: jest.fn(),
    saveAsset: jest.fn(async (values: AssetFormValues, saved: SavedAsset | null) => {
      saves.push({ values, saved });
      return 'new-asset-id';
    }),
    ...overrides,
  };
  return { data, saves };
}

/**
 * Both callbacks write to one `calls` array, since separate mocks would not show which ran first.
 * `view` builds the same element with another `visible` value, so a test can close and reopen the
 * form by rerendering without losing its state. `onClose` is only a mock and does not hide the
 * form by itself.
 */
function renderForm(data: AssetData, visible = true) {
  const calls: string[] = [];
  const onSuccess = jest.fn((id: string) => void calls.push(`success:${id}`));
  const onClose = jest.fn(() => void calls.push('close'));
  const view = (shown: boolean) => (
    <AddAssetModal visible={shown} onClose={onClose} onSuccess={onSuccess} assetData={data} />
  );
  render(view(visible), { wrapper: SafeArea });
  return { onSuccess, onClose, calls, view };
}

/**
 * Replaces the whole text in a single change event, unlike typing key by key. The placeholder is
 * the handle because it identifies the box whatever its current value is.
 */
const type = (placeholder: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
/**
 * The event starts at the text and moves up to the nearest enabled parent that handles a press, so
 * naming the visible text is enough.
 */
const press = (text: string) => fireEvent.press(screen.getByText(text));

/**
 * Enters the five values the form needs before it will save. The identifier is in lower case so
 * that tests can see it being capitalised. "excavator" is both a built-in type and in the default
 * loaded list, so the choice works whether or not loading has finished.
 */
function fillRequired() {
  type('e.g., ABC-1234', 'abc-1234');
  type('e.g., Caterpillar, Komatsu', 'Caterpillar');
  type('e.g., 320D, PC200', '320D');
  type('e.g., 100', '100');
  fireEvent.press(screen.getByRole('button', { name: 'Asset Type' }));
  press('excavator');
}

describe('AddAssetModal form', () => {
  it('shows the sections, the fields with their keyboards, and the pickers', async () => {
    const { data } = fakeData();
    renderForm(data);
    await waitFor(() => expect(data.loadAssetTypes).toHaveBeenCalledTimes(1));
    for (const text of ['Add New Asset', 'Required Information', 'Optional Information', 'Driver Information', 'Settings']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByPlaceholderText('e.g., ABC-1234').props.autoCapitalize).toBe('characters');
    expect(screen.getByPlaceholderText('e.g., 100').props.keyboardType).toBe('decimal-pad');
    // The length limit reaches the text box because `Field` passes on the props it does not use
    // itself.
    expect(screen.getByPlaceholderText('e.g., 2022').props).toMatchObject({ keyboardType: 'number-pad', maxLength: 4 });
    expect(screen.getByPlaceholderText('e.g., +971 50 123 4567').props.keyboardType).toBe('phone-pad');
    expect(screen.getByPlaceholderText('Additional notes...').props.multiline).toBe(true);
    expect(screen.getByText('No Site Assigned')).toBeOnTheScreen();
    expect(screen.getByText('Select Ownership')).toBeOnTheScreen();
    expect(screen.getByText('Select Asset Type')).toBeOnTheScreen();
    expect(screen.getByRole('switch', { name: 'Active Asset' })).toBeChecked();
  });

  it('lists the loaded types, adds a custom one, and ignores one already listed', async () => {
    const { data } = fakeData();
    renderForm(data);
    await waitFor(() => expect(data.loadAssetTypes).toHaveBeenCalled());
    fireEvent.press(screen.getByRole('button', { name: 'Asset Type' }));
    // A function rather than a value, because the list is drawn again after each change. The
    // pattern `/./` matches any text that is not empty, which yields the labels in the order
    // shown.
    const list = () => within(screen.getByTestId('picker-list')).getAllByText(/./).map((node) => node.props.children);
    // The built-in list starts with "excavator", so "Crane" in first place means the loaded types
    // have replaced it. Adding a custom type before that would risk the load overwriting it.
    await waitFor(() => expect(list()[0]).toBe('Crane'));

    expect(screen.getByRole('button', { name: 'Add custom type' })).toBeDisabled();
    // The surrounding spaces are ignored in the comparison, so this equals the listed "truck". The
    // text is not blank either, so the button is enabled and the press really reaches the handler.
    type('Add custom type...', '  truck ');
    fireEvent.press(screen.getByRole('button', { name: 'Add custom type' }));
    // Already listed: the text and the open dropdown stay.
    expect(screen.getByPlaceholderText('Add custom type...').props.value).toBe('  truck ');

    type('Add custom type...', ' Bulldozer ');
    fireEvent.press(screen.getByRole('button', { name: 'Add custom type' }));
    expect(screen.queryByTestId('picker-list')).toBeNull();
    expect(screen.getByText('Bulldozer')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Asset Type' }));
    // The new type has lost its spaces and stands ahead of "Crane", not at the end where a plain
    // append would put it.
    expect(list().slice(0, 3)).toEqual(['Bulldozer', 'Crane', 'dozer']);
    expect(screen.getByPlaceholderText('Add custom type...').props.value).toBe('');
  });

  it('keeps the built-in list when the types cannot be loaded', async () => {
    // Rejects with a plain object instead of an `Error`, which the form has to log unchanged.
    const { data } = fakeData({ loadAssetTypes: jest.fn(async () => Promise.reject({ message: 'offline' })) });
    renderForm(data);
    await waitFor(() => expect(consoleError).toHaveBeenCalledWith('Error loading asset types:', { message: 'offline' }));
    fireEvent.press(screen.getByRole('button', { name: 'Asset Type' }));
    const list = within(screen.getByTestId('picker-list')).getAllByText(/./).map((node) => node.props.children);
    // The exact built-in order without "Crane" shows that nothing from a server list was mixed in.
    expect(list).toEqual(['excavator', 'dozer', 'loader', 'grader', 'truck', 'generator', 'other']);
  });

  // The type and the tank size are both left empty, yet exactly one alert is expected: validation
  // stops at the first broken rule, and the type comes before the tank size.
  it('alerts the first broken rule and sends nothing', async () => {
    const { data } = fakeData();
    renderForm(data);
    type('e.g., ABC-1234', 'ABC-1');
    type('e.g., Caterpillar, Komatsu', 'CAT');
    type('e.g., 320D, PC200', '320D');
    press('Add Asset');
    expect(system.alerts).toEqual([{ title: 'Validation Error', message: 'Asset Type is required', buttons: undefined }]);
    expect(data.saveAsset).not.toHaveBeenCalled();
  });

  it('saves: "Success", the form reset, then onSuccess with the id and onClose', async () => {
    const { data, saves } = fakeData();
    const { calls } = renderForm(data);
    fillRequired();
    fireEvent.press(screen.getByRole('switch', { name: 'Active Asset' }));
    expect(screen.getByRole('switch', { name: 'Active Asset' })).not.toBeChecked();
    // Opens the list and leaves text in the custom box without pressing its add button. The saved
    // type must therefore still be "excavator", and the leftover text shows below what the reset
    // does not touch.
    fireEvent.press(screen.getByRole('button', { name: 'Asset Type' }));
    type('Add custom type...', 'leftover');
    press('Add Asset');
    // Comparing the whole array checks the order as well as the count: `onSuccess` first, then a
    // single `onClose`.
    await waitFor(() => expect(calls).toEqual(['success:new-asset-id', 'close']));
    // Typed in lower case, kept in capitals: the web build has no capitalising keyboard.
    expect(saves[0]?.values).toMatchObject({ identifier: 'ABC-1234', assetType: 'excavator', isActive: false, fuelTankSize: '100' });
    expect(system.alerts).toEqual([{ title: 'Success', message: 'Asset added successfully!', buttons: undefined }]);
    expect(screen.getByPlaceholderText('e.g., ABC-1234').props.value).toBe('');
    expect(screen.getByText('Select Asset Type')).toBeOnTheScreen();
    // The switch was turned off before saving, so being on again proves that it went back to its
    // default.
    expect(screen.getByRole('switch', { name: 'Active Asset' })).toBeChecked();
    // The custom type text and the open dropdown are not part of the reset.
    expect(screen.getByPlaceholderText('Add custom type...').props.value).toBe('leftover');
  });

  it('disables "Add Asset" while saving; "Cancel" stays usable', async () => {
    // The promise's resolve function is kept outside, so the save stays pending until the test
    // calls `finish`. That holds the form in its saving state long enough to examine it.
    let finish: (id: string) => void = () => {};
    const { data } = fakeData({ saveAsset: jest.fn(() => new Promise<string>((resolve) => (finish = resolve))) });
    const { onClose, onSuccess } = renderForm(data);
    fillRequired();
    press('Add Asset');
    const button = screen.getByRole('button', { name: 'Add Asset' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    // This press must do nothing while the first save is pending; the single `saveAsset` call
    // counted at the end confirms it.
    fireEvent.press(button);
    press('Cancel');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The asynchronous `act` lets the rest of `handleSubmit` run after the promise resolves, so
    // its state changes are applied before the checks. `onSuccess` is still called although
    // "Cancel" was pressed during the save.
    await act(async () => finish('id-1'));
    expect(data.saveAsset).toHaveBeenCalledTimes(1);
    expect(onSuccess).toHaveBeenCalledWith('id-1');
    expect(screen.getByRole('button', { name: 'Add Asset' })).not.toBeDisabled();
  });

  it('says what went wrong in plain words, keeps the form and stays open on a failure', async () => {
    const { data } = fakeData({
      saveAsset: jest.fn(async () => Promise.reject(new DuplicateAssetError('ABC-1234'))),
    });
    const { onSuccess, onClose } = renderForm(data);
    fillRequired();
    press('Add Asset');
    await waitFor(() => expect(system.alerts).toHaveLength(1));
    expect(system.alerts[0]).toMatchObject({
      title: 'Error',
      message: 'ABC-1234 is already registered as an asset. Choose it in the asset list, or enter another identifier.',
    });
    expect(consoleError).toHaveBeenCalledWith('Error adding asset:', expect.anything());
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // The identifier was typed as "abc-1234", so the capitals show that the box keeps the
    // converted text, not the raw one, after a failure.
    expect(screen.getByPlaceholderText('e.g., ABC-1234').props.value).toBe('ABC-1234');
    expect(screen.getByText('excavator')).toBeOnTheScreen();
  });

  it('hands the asset saved before a failed refresh to the next press, so it is not inserted twice', async () => {
    const saved: (SavedAsset | null)[] = [];
    // Acts out an insert that works followed by a refresh that fails. With null it reports the
    // inserted asset and then throws; given the earlier asset it simply returns that id, so
    // `onSuccess` can receive "inserted-once" only if the form passed it back.
    const saveAsset = jest.fn(async (values: AssetFormValues, previous: SavedAsset | null, onInserted: (s: SavedAsset) => void) => {
      saved.push(previous);
      if (!previous) {
        onInserted({ id: 'inserted-once', values });
        throw new RefreshAfterSaveError(new TypeError('Failed to fetch'));
      }
      return previous.id;
    });
    const { data } = fakeData({ saveAsset });
    const { onSuccess } = renderForm(data);
    fillRequired();
    press('Add Asset');
    await waitFor(() => expect(system.alerts[0]).toMatchObject({ title: 'Error', message: expect.stringMatching(/^The asset was saved on the server, but/) }));
    expect(onSuccess).not.toHaveBeenCalled();
    // The form is still filled and the button enabled again after the failure, so a second press
    // is all the retry takes.
    press('Add Asset');
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith('inserted-once'));
    // Index 0 is the first press, which passed null; index 1 is the retry and must carry the asset
    // reported during the first.
    expect(saved[1]).toMatchObject({ id: 'inserted-once' });
  });

  it('keeps the values through "Cancel" and reloads the types on every opening', async () => {
    const { data } = fakeData();
    const { onClose, view } = renderForm(data);
    await waitFor(() => expect(data.loadAssetTypes).toHaveBeenCalledTimes(1));
    type('e.g., ABC-1234', 'KEEP-1');
    press('Cancel');
    // Stands for the system's own request to close, such as the Android back button. With "Cancel"
    // before it, `onClose` has to be called twice.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
    // The types are loaded when `visible` turns true, so the form has to be hidden first;
    // rerendering it as visible twice in a row would not load them again.
    screen.rerender(view(false));
    screen.rerender(view(true));
    await waitFor(() => expect(data.loadAssetTypes).toHaveBeenCalledTimes(2));
    expect(screen.getByPlaceholderText('e.g., ABC-1234').props.value).toBe('KEEP-1');
  });

  it('a custom type chosen, then Cancel and a reopening that reloads the list without it: the box shows the type that is saved', async () => {
    // Each load returns the same two types, so the reopening drops "Crane" from the loaded list
    // while the form still holds it as the chosen type.
    const { data, saves } = fakeData({ loadAssetTypes: jest.fn(async () => ['dozer', 'excavator']) });
    const { view } = renderForm(data);
    await waitFor(() => expect(data.loadAssetTypes).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByRole('button', { name: 'Asset Type' }));
    type('Add custom type...', 'Crane');
    fireEvent.press(screen.getByRole('button', { name: 'Add custom type' }));
    press('Cancel');
    screen.rerender(view(false));
    screen.rerender(view(true));
    await waitFor(() => expect(data.loadAssetTypes).toHaveBeenCalledTimes(2));
    // The box can show "Crane" only because the chosen type is added back to the picker's items;
    // otherwise the placeholder would appear while "Crane" was still what gets saved.
    expect(screen.getByText('Crane')).toBeOnTheScreen();
    expect(screen.queryByText('Select Asset Type')).toBeNull();

    type('e.g., ABC-1234', 'cr-1');
    type('e.g., Caterpillar, Komatsu', 'Liebherr');
    type('e.g., 320D, PC200', 'LTM 1050');
    // A decimal comma passes validation and is handed to `saveAsset` as typed, so "60,5" is
    // expected below and not "60.5". Turning the text into a number is not done by the form.
    type('e.g., 100', '60,5');
    type('e.g., 15', '12,5');
    press('Add Asset');
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]?.values).toMatchObject({ identifier: 'CR-1', assetType: 'Crane', fuelTankSize: '60,5', expectedBurnRate: '12,5' });
  });
});
