/*
 * Checks the shared button, header, field and photo preview the way a user or a screen reader
 * meets them: elements are found by role, accessibility label or text, then pressed or typed into.
 * Sizes and colours are read from the flattened `style` prop, because the test renderer does no
 * layout and so has no measured boxes. Most cases stand alone with a fresh render; the photo cases
 * also swap the platform system before each test and must put it back afterwards, since that
 * override is shared.
 */
import { screen, userEvent } from '@testing-library/react-native';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import { StyleSheet, type ViewStyle } from 'react-native';

import { overrideSystem } from '../../platform/system';
import { createFakeSystem } from '../../testing/fakeSystem';
import { renderScreen } from '../../testing/render';
import { Button, type ButtonVariant } from '../Button';
import { Field } from '../Field';
import { PhotoPreview } from '../PhotoPreview';
import { ScreenHeader } from '../ScreenHeader';

/**
 * A `style` prop may be one object, a nested array or missing. Flattening merges arrays with later
 * entries winning, as on screen, and the empty-object fallback lets a caller read a property of an
 * unstyled element as undefined instead of throwing.
 */
function boxOf(element: { props: { style?: unknown } }): ViewStyle {
  return StyleSheet.flatten(element.props.style as ViewStyle) ?? {};
}

/**
 * The declared minimums are what is checked, so a component that reaches 48 only through padding
 * or its content fails here. A missing `minHeight` or `minWidth` fails too, because undefined is
 * not accepted by the number comparison.
 */
function expectTarget(element: { props: { style?: unknown } }) {
  const box = boxOf(element);
  expect(box.minHeight).toBeGreaterThanOrEqual(48);
  expect(box.minWidth).toBeGreaterThanOrEqual(48);
}

describe('Button', () => {
  it.each<[ButtonVariant]>([['primary'], ['secondary'], ['destructive'], ['link']])(
    'a %s button is labelled by its text, at least 48×48 and pressable',
    async (variant) => {
      const onPress = jest.fn();
      renderScreen(<Button label="Submit Log" variant={variant} onPress={onPress} />);
      const button = screen.getByRole('button', { name: 'Submit Log' });
      expectTarget(button);
      expect(screen.getByText('Submit Log')).toBeOnTheScreen();
      await userEvent.setup().press(button);
      expect(onPress).toHaveBeenCalledTimes(1);
    },
  );

  it('variants look different: a destructive button is not drawn like a primary one, a link has no fill', () => {
    // Each variant is unmounted before the next is rendered, so only one button is on screen at a
    // time. The results keep the order of the list, which is why `fills[3]` below is the link.
    const fills = (['primary', 'secondary', 'destructive', 'link'] as const).map((variant) => {
      const { unmount } = renderScreen(<Button label={variant} variant={variant} onPress={() => {}} />);
      const fill = boxOf(screen.getByRole('button', { name: variant })).backgroundColor;
      unmount();
      return fill;
    });
    // A set drops duplicates, so a size of 4 means that no two variants share a fill; two equal
    // colours would give 3.
    expect(new Set(fills).size).toBe(4);
    expect(fills[3]).toBe('transparent');
  });

  // The third value tells whether the button must also report itself as busy. Both states block
  // the press, but a merely disabled button must not be announced as working.
  it.each([
    ['busy', { busy: true }, true],
    ['disabled', { disabled: true }, false],
  ])('while %s it takes no press and says so', async (_state, props, busy) => {
    const onPress = jest.fn();
    renderScreen(<Button label="Login" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Login' });
    expect(button).toBeDisabled();
    if (busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    await userEvent.setup().press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('busy shows a spinner and, when given, the busy label; the accessibility label stays', () => {
    renderScreen(<Button label="Submit Log" busy busyLabel="Saving on this phone…" onPress={() => {}} />);
    // The role query matches the accessibility label and the text queries match what is drawn, so
    // together they show that only the drawn text changes to the busy label.
    expect(screen.getByRole('button', { name: 'Submit Log' })).toBeOnTheScreen();
    expect(screen.getByText('Saving on this phone…')).toBeOnTheScreen();
    expect(screen.queryByText('Submit Log')).toBeNull();
  });

  it('a disabled button shows its reason under it and as its hint; an enabled one does not', () => {
    const { rerender } = renderScreen(
      <Button label="Confirm & Submit" disabled disabledReason="Enter the quantity first" onPress={() => {}} />,
    );
    expect(screen.getByText('Enter the quantity first')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Confirm & Submit' }).props.accessibilityHint).toBe('Enter the quantity first');
    // `disabledReason` is still passed while `disabled` is gone, which shows that the reason alone
    // is not enough to make it appear.
    rerender(<Button label="Confirm & Submit" disabledReason="Enter the quantity first" onPress={() => {}} />);
    expect(screen.queryByText('Enter the quantity first')).toBeNull();
  });

  it('an icon-only button shows no text but keeps its label for screen readers and its 48 dp size', () => {
    renderScreen(<Button label="Back" icon={ArrowLeft} iconOnly onPress={() => {}} />);
    // The text query looks for drawn text only, so "Back" is absent here although the role query
    // on the next line finds it as the button's name.
    expect(screen.queryByText('Back')).toBeNull();
    expectTarget(screen.getByRole('button', { name: 'Back' }));
  });
});

describe('ScreenHeader', () => {
  it('shows the title as a heading and the subtitle; the back control appears only with onBack', async () => {
    const onBack = jest.fn();
    const { rerender } = renderScreen(<ScreenHeader title="Pending Asset Logs" subtitle="1 item" />);
    expect(screen.getByRole('heading', { name: 'Pending Asset Logs' })).toBeOnTheScreen();
    expect(screen.getByText('1 item')).toBeOnTheScreen();
    // Neither `onBack` nor `right` is given in this render, so a button of any kind would be
    // unexpected.
    expect(screen.queryByRole('button')).toBeNull();

    rerender(<ScreenHeader title="Pending Asset Logs" onBack={onBack} backLabel="Back to the tabs" />);
    const back = screen.getByRole('button', { name: 'Back to the tabs' });
    expectTarget(back);
    await userEvent.setup().press(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('Field', () => {
  it('keeps the label and the unit on screen once filled, and passes typing through', async () => {
    const onChangeText = jest.fn();
    renderScreen(<Field label="Quantity" unit="gal" value="60.00" onChangeText={onChangeText} keyboardType="decimal-pad" />);
    // The field joins label and unit into the accessibility label, so "Quantity" with "gal" is
    // found as "Quantity (gal)". The label text above the box stays plain "Quantity".
    const input = screen.getByLabelText('Quantity (gal)');
    expect(input.props.value).toBe('60.00');
    expect(input.props.keyboardType).toBe('decimal-pad');
    expect(screen.getByText('Quantity')).toBeOnTheScreen();
    expect(screen.getByText('gal')).toBeOnTheScreen();
    expect(boxOf(input).minHeight).toBeGreaterThanOrEqual(48);
    await userEvent.setup().type(input, '5');
    // Typing adds to the end of the current value: "60.00" followed by "5" reports "60.005". The
    // mock never feeds that back into `value`, so one character is typed to keep the expected text
    // simple.
    expect(onChangeText).toHaveBeenLastCalledWith('60.005');
  });

  // The last two values are the note that must be drawn and whether it has the alert role. In the
  // second case both texts are passed, and the error has to take the place of the hint in the line
  // and in the accessibility hint.
  it.each([
    ['hint only', { hint: 'From the tanker meter' }, 'From the tanker meter', false],
    ['error over hint', { hint: 'From the tanker meter', error: 'Enter a number such as 12.5' }, 'Enter a number such as 12.5', true],
  ])('shows the %s under the box', (_case, props, note, isAlert) => {
    renderScreen(<Field label="Quantity" value="" {...props} />);
    expect(screen.getByText(note)).toBeOnTheScreen();
    expect(screen.getByLabelText('Quantity').props.accessibilityHint).toBe(note);
    expect(screen.queryByRole('alert') !== null).toBe(isAlert);
    if (isAlert) expect(screen.queryByText('From the tanker meter')).toBeNull();
  });

  it('read-only shows the value and takes no typing', () => {
    renderScreen(<Field label="Odometer" unit="km" value="125000" readOnly />);
    const input = screen.getByLabelText('Odometer (km)');
    expect(input.props.editable).toBe(false);
    expect(input.props.value).toBe('125000');
    expect(input).toBeDisabled();
  });
});

describe('PhotoPreview', () => {
  let restore: () => void;
  beforeEach(() => {
    const system = createFakeSystem();
    // The prefix marks an address that went through the conversion, so the assertions can tell it
    // from the raw `uri` passed in.
    system.photos.displayUri = async (uri: string) => `shown:${uri}`;
    restore = overrideSystem(system);
  });
  afterEach(() => restore());

  it('shows the whole photo (contain) and opens the viewer on a tap, which closes again', async () => {
    const user = userEvent.setup();
    renderScreen(<PhotoPreview uri="file:///meter.jpg" label="Tanker meter before" testID="preview" />);
    // The image is mounted only once a converted address exists, and the conversion is
    // asynchronous, so the query has to wait for it.
    const image = await screen.findByTestId('preview');
    expect(image.props.resizeMode).toBe('contain');
    expect(image.props.source).toEqual({ uri: 'shown:file:///meter.jpg' });
    expect(screen.queryByTestId('image-viewer-image')).toBeNull();

    const target = screen.getByRole('button', { name: 'Tanker meter before photo, tap to zoom' });
    // The frame has a fixed `height` rather than a minimum, so `expectTarget` does not fit; with
    // no height given it is 240, well above 48.
    expect(boxOf(target).height).toBeGreaterThanOrEqual(48);
    await user.press(target);
    expect(screen.getByTestId('image-viewer-image').props.source).toEqual({ uri: 'shown:file:///meter.jpg' });
    await user.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('image-viewer-image')).toBeNull();
  });
});
