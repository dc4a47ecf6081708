/*
 * Checks which dialog an alert reaches and how the in-app one treats its buttons. Each test puts a
 * spy in place of the platform's Alert.alert; an alert of four buttons goes past that spy to the
 * rendered AlertHost, whose screen is then read and pressed. Alerts for the host are raised inside
 * act, so its updates are applied before the screen is queried.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, StyleSheet, type ViewStyle } from 'react-native';

import { AlertHost } from '../../shell/AlertHost';
import { alert } from '../alert';

// Without this a spy would carry its recorded calls into the next test, and the check that the
// platform dialog was not called would fail.
afterEach(() => jest.restoreAllMocks());

describe('phone alerts', () => {
  it('leaves alerts of up to three buttons to the platform dialog', () => {
    const platform = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const buttons = [{ text: 'Try Again' }, { text: 'Cancel', style: 'cancel' as const }];
    alert('Tanker Not Found', 'No tanker found with QR code: X', buttons);
    expect(platform).toHaveBeenCalledWith('Tanker Not Found', 'No tanker found with QR code: X', buttons);
  });

  // Android's dialog keeps the first three buttons and drops the rest, which would take "Cancel"
  // away from the flag reasons and leave the driver no way out but flagging the log.
  it('shows every button of a longer alert, in order, and runs only the one pressed', () => {
    const platform = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const pressed: string[] = [];
    // Each handler records its own text, so `pressed` tells exactly which ones ran. With "Cancel"
    // added the alert has four buttons, one over the limit of three.
    const reasons = ['OCR Error', 'Meter Unreadable', 'Incorrect Data'].map((text) => ({ text, onPress: () => pressed.push(text) }));
    render(<AlertHost />);
    act(() => alert('Flag Issue', 'Select a reason for flagging this log:', [...reasons, { text: 'Cancel', style: 'cancel' }]));

    expect(platform).not.toHaveBeenCalled();
    expect(screen.getByText('Select a reason for flagging this log:')).toBeTruthy();
    // The pattern matches any non-empty text, so this reads each button's label in the order
    // drawn.
    expect(screen.getAllByRole('button').map((b) => within(b).getByText(/./).props.children)).toEqual([
      'OCR Error',
      'Meter Unreadable',
      'Incorrect Data',
      'Cancel',
    ]);
    fireEvent.press(screen.getByText('Cancel'));
    expect(pressed).toEqual([]);
    expect(screen.queryByText('Flag Issue')).toBeNull();

    // "Cancel" closed the first alert and ran no reason's handler, so `pressed` is still empty
    // when the same alert is raised again.
    act(() => alert('Flag Issue', 'Select a reason for flagging this log:', [...reasons, { text: 'Cancel', style: 'cancel' }]));
    fireEvent.press(screen.getByText('Meter Unreadable'));
    expect(pressed).toEqual(['Meter Unreadable']);
  });

  it('draws "Cancel" unlike the choices and a destructive choice in red; every button is a 48 dp target', () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    render(<AlertHost />);
    act(() =>
      alert('Flag Issue', 'Select a reason for flagging this log:', [
        { text: 'OCR Error' },
        { text: 'Meter Unreadable' },
        { text: 'Delete', style: 'destructive' },
        { text: 'Cancel', style: 'cancel' },
      ]),
    );
    // Returns a button's background colour and checks its size on the way, so a button's size is
    // tested only if its name is passed here; the calls below name all four.
    const fill = (name: string) => {
      const box = StyleSheet.flatten(screen.getByRole('button', { name }).props.style as ViewStyle);
      expect(box.minHeight).toBeGreaterThanOrEqual(48);
      expect(box.minWidth).toBeGreaterThanOrEqual(48);
      return box.backgroundColor;
    };
    expect(fill('OCR Error')).toBe(fill('Meter Unreadable'));
    expect(fill('Cancel')).not.toBe(fill('OCR Error'));
    expect(new Set([fill('OCR Error'), fill('Delete'), fill('Cancel')]).size).toBe(3);
  });
});
