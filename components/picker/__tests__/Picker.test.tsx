/*
 * Exercises the picker through what a user sees and presses: first the label on the closed field,
 * then opening, searching, choosing and leaving the sheet. The search functions are not mocked, so
 * their matching is tested along with the drawing. A test has to call open before it uses rows or
 * the search box, because the sheet's content is not in the tree while closed. The value normally
 * stays fixed as a prop; the last test uses a stateful caller to change it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { renderScreen } from '../../../testing/render';
import { Picker } from '../Picker';
import type { PickerItem } from '../filterPickerItems';

/**
 * One entry has the value '', one is plain, and one has a code with text that its label lacks, so
 * a search for "west" can match through that code alone.
 */
const sites: PickerItem[] = [
  { label: 'No Site Assigned', value: '' },
  { label: 'Jebel Ali (JA1)', value: 's1' },
  { label: 'Mussafah (MU2)', value: 's2', code: 'MU2-WEST' },
];

/**
 * The given props come last and override the defaults. The mock records a choice but does not feed
 * it back, so the field goes on showing the value it was rendered with.
 */
function renderPicker(props: Partial<React.ComponentProps<typeof Picker>> = {}) {
  const onValueChange = jest.fn();
  const utils = renderScreen(
    <Picker label="Assigned Site" value="s1" items={sites} onValueChange={onValueChange} {...props} />,
  );
  return { ...utils, onValueChange };
}

/**
 * Found by role and name, because the caption carries the same text, as does the sheet's title
 * once open.
 */
const open = () => fireEvent.press(screen.getByRole('button', { name: 'Assigned Site' }));
/**
 * Gives the row labels in list order. The "No results found" text is drawn inside the list too, so
 * the tests for an empty outcome look for that text instead of expecting no rows.
 */
const rows = () =>
  within(screen.getByTestId('picker-list'))
    .queryAllByText(/./)
    .map((node) => node.props.children);

describe('Picker closed field', () => {
  // The columns are case name, value, items, placeholder and the text expected on the field. An
  // undefined placeholder makes the component's default apply, and sites.slice(1) is the list
  // without its '' entry.
  it.each<[string, string, PickerItem[], string | undefined, string]>([
    ['the chosen entry', 's2', sites, undefined, 'Mussafah (MU2)'],
    ['the "" entry, not the placeholder, while value is ""', '', sites, undefined, 'No Site Assigned'],
    ['the default placeholder for an unknown id', 'gone', sites, undefined, 'Select an option'],
    ['the placeholder for "" without a "" entry', '', sites.slice(1), 'Pick a site', 'Pick a site'],
    ['the placeholder for an empty list', 's1', [], undefined, 'Select an option'],
  ])('shows %s', (_case, value, items, placeholder, shown) => {
    renderPicker({ value, items, placeholder });
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('shows a long chosen label whole (it wraps) in a field of at least 48 dp, and closes its sheet with a 48 dp "Close"', () => {
    const long = 'Mobile Tanker 1 (1450/2500 gal) — North Quarry relief tanker';
    renderPicker({ value: 't1', items: [{ label: long, value: 't1' }] });
    const label = screen.getByText(long);
    // Tests do no real layout, so wrapping is checked through the absence of a line limit rather
    // than through a height.
    expect(label.props.numberOfLines).toBeUndefined();
    // A style can be a nested array, so it is flattened before minHeight is read.
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Assigned Site' }).props.style).minHeight).toBeGreaterThanOrEqual(48);
    open();
    const close = screen.getByRole('button', { name: 'Close' });
    expect(StyleSheet.flatten(close.props.style).minHeight).toBeGreaterThanOrEqual(48);
    fireEvent.press(close);
    expect(screen.queryByTestId('picker-list')).toBeNull();
  });

  it('matches the value exactly, case included', () => {
    // 'S1' differs from the entry's 's1' in case alone; a looser match would show "Jebel Ali
    // (JA1)" here.
    renderPicker({ value: 'S1' });
    expect(screen.getByText('Select an option')).toBeOnTheScreen();
  });

  it('puts a red asterisk after the caption only when required', () => {
    renderPicker({ required: true });
    expect(screen.getByText('*')).toBeOnTheScreen();
    screen.unmount();
    renderPicker();
    expect(screen.queryByText('*')).toBeNull();
  });
});

describe('Picker sheet', () => {
  it('opens with the title, a search box and the whole list, the chosen row checked', () => {
    renderPicker();
    expect(screen.queryByPlaceholderText('Search...')).toBeNull();
    open();
    const search = screen.getByPlaceholderText('Search...');
    expect(search.props.autoCapitalize).toBe('none');
    expect(search.props.autoCorrect).toBe(false);
    // One match is the field's caption and the other the sheet's title.
    expect(screen.getAllByText('Assigned Site')).toHaveLength(2);
    expect(screen.getByText('Close')).toBeOnTheScreen();
    expect(rows()).toEqual(['No Site Assigned', 'Jebel Ali (JA1)', 'Mussafah (MU2)']);
    expect(screen.getAllByTestId('picker-check')).toHaveLength(1);
  });

  it('filters through hidden members and shows "No results found" when nothing is kept', () => {
    renderPicker();
    open();
    // Typed in lower case while the code is "MU2-WEST", so this also shows that the search ignores
    // case, unlike the match on value.
    fireEvent.changeText(screen.getByPlaceholderText('Search...'), 'west');
    expect(rows()).toEqual(['Mussafah (MU2)']);
    fireEvent.changeText(screen.getByPlaceholderText('Search...'), 'nowhere');
    expect(screen.getByText('No results found')).toBeOnTheScreen();
  });

  it('shows "No results found" for an empty list', () => {
    renderPicker({ items: [] });
    open();
    expect(screen.getByText('No results found')).toBeOnTheScreen();
  });

  it('has no check mark when the value matches no row', () => {
    renderPicker({ value: 'gone' });
    open();
    expect(screen.queryAllByTestId('picker-check')).toHaveLength(0);
  });

  it('hands over the tapped value and closes; the chosen row is handed over again', () => {
    const { onValueChange } = renderPicker();
    open();
    fireEvent.press(screen.getByText('Mussafah (MU2)'));
    expect(onValueChange).toHaveBeenLastCalledWith('s2');
    expect(screen.queryByPlaceholderText('Search...')).toBeNull();
    // The field does not change its value by itself.
    expect(screen.getByText('Jebel Ali (JA1)')).toBeOnTheScreen();

    open();
    // Limited to the list because the closed field shows this same label, and a search of the
    // whole screen would find two matches.
    fireEvent.press(within(screen.getByTestId('picker-list')).getByText('Jebel Ali (JA1)'));
    expect(onValueChange).toHaveBeenLastCalledWith('s1');
    expect(onValueChange).toHaveBeenCalledTimes(2);
  });

  // The way of closing is passed in as a function, so both run through the same steps. The back
  // action is sent to the element with the 'slide' animation, which is the sheet's Modal.
  it.each([
    ['the "Close" button', () => fireEvent.press(screen.getByText('Close'))],
    ['the back action', () => fireEvent(screen.UNSAFE_getByProps({ animationType: 'slide' }), 'requestClose')],
  ])('closes with %s and reopens with an empty search and the whole list', (_how, close) => {
    const { onValueChange } = renderPicker();
    open();
    fireEvent.changeText(screen.getByPlaceholderText('Search...'), 'muss');
    expect(rows()).toEqual(['Mussafah (MU2)']);
    close();
    expect(screen.queryByPlaceholderText('Search...')).toBeNull();
    open();
    // Proves that closing cleared the text rather than just hiding the box.
    expect(screen.getByPlaceholderText('Search...').props.value).toBe('');
    expect(rows()).toEqual(['No Site Assigned', 'Jebel Ali (JA1)', 'Mussafah (MU2)']);
    // Leaving without tapping a row must not report a value.
    expect(onValueChange).not.toHaveBeenCalled();
  });

  it('follows a refresh of items and value from the caller while open, search kept', () => {
    // Caller puts its state setter here on each render, which lets the test change the props from
    // outside. The empty function only fills the variable until the first render.
    let refresh: (items: PickerItem[], value: string) => void = () => {};
    function Caller() {
      const [state, setState] = useState({ items: sites, value: 's1' });
      refresh = (items, value) => setState({ items, value });
      return <Picker label="Assigned Site" value={state.value} items={state.items} onValueChange={() => {}} />;
    }
    renderScreen(<Caller />);
    open();
    // A bracket occurs in each label except "No Site Assigned", and the entry added later has one
    // too. On its own it is not a valid regular expression, so the test also shows that the search
    // takes it as plain text.
    fireEvent.changeText(screen.getByPlaceholderText('Search...'), '(');
    expect(rows()).toEqual(['Jebel Ali (JA1)', 'Mussafah (MU2)']);

    const refreshed = [...sites, { label: 'Ruwais (RW3)', value: 's3' }];
    // The update does not come from a fired event, so act is needed to have it rendered before the
    // checks.
    act(() => refresh(refreshed, 's3'));
    expect(rows()).toEqual(['Jebel Ali (JA1)', 'Mussafah (MU2)', 'Ruwais (RW3)']);
    expect(screen.getByPlaceholderText('Search...').props.value).toBe('(');
    // There is still just one check mark after the value moved from 's1' to 's3'.
    expect(screen.getAllByTestId('picker-check')).toHaveLength(1);
    // Once on the field and once in the list, so the new value reached both.
    expect(screen.getAllByText('Ruwais (RW3)')).toHaveLength(2);
  });
});
