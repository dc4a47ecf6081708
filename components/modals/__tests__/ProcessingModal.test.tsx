/*
 * Renders the dialog with mock callbacks and checks which texts, buttons and callback belong to
 * each state. processingView is not mocked, so the tables pin its rules together with the drawing.
 * renderModal returns the mocks, which lets a test press a button by its text and then see what
 * ran.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { renderScreen } from '../../../testing/render';
import { ProcessingModal, type ProcessingModalProps } from '../ProcessingModal';

/**
 * The given props are spread last, so they override the default status and the mocks. onType is
 * not among the mocks, which leaves Type Reading on its fallback, onClose.
 */
function renderModal(props: Partial<ProcessingModalProps>) {
  const callbacks = { onRetake: jest.fn(), onConfirm: jest.fn(), onClose: jest.fn() };
  renderScreen(<ProcessingModal visible status="processing" {...callbacks} {...props} />);
  return callbacks;
}

describe('ProcessingModal', () => {
  // The columns are case name, status, result, texts that must show, texts that must be absent,
  // and the buttons in order. The error and unknown rows pass a result on purpose, to prove that
  // it is not drawn outside the success body.
  it.each<[string, string, string | undefined, string[], string[], string[]]>([
    [
      'processing',
      'processing',
      undefined,
      ['Processing Image...', 'AI can make mistakes. Please verify readings carefully.'],
      ['Failed to process image.', 'Extracted Value:'],
      ['Cancel'],
    ],
    [
      'success with a value',
      'success',
      '1234.5',
      ['Extracted Value:', '1234.5', 'Please verify this reading matches the image.'],
      ['No value found', 'Processing Image...'],
      ['Retake', 'Add', 'Cancel'],
    ],
    ['success with an empty result', 'success', '', ['No value found'], [], ['Retake', 'Add', 'Cancel']],
    ['success without a result', 'success', undefined, ['No value found'], [], ['Retake', 'Add', 'Cancel']],
    [
      'error',
      'error',
      'ignored',
      ['Failed to process image.', 'Please try again or enter manually.'],
      ['ignored', 'Extracted Value:'],
      ['Retake', 'Type Reading', 'Cancel'],
    ],
    [
      'an unknown status',
      'idle',
      '7',
      [],
      ['Processing Image...', 'Extracted Value:', 'Failed to process image.', '7'],
      ['Retake', 'Type Reading', 'Cancel'],
    ],
  ])('%s: body and buttons', (_case, status, result, shown, hidden, expectedButtons) => {
    renderModal({ status, result });
    expect(screen.getByText('OCR Processing')).toBeOnTheScreen();
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    // The pattern is anchored, so it matches whole button labels and not sentences that contain
    // such a word. Matches come in tree order, so the comparison below checks the order of the
    // buttons as well as their presence.
    const order = screen.queryAllByText(/^(Retake|Add|Type Reading|Cancel)$/).map((node) => node.props.children);
    expect(order).toEqual(expectedButtons);
  });

  it.each([
    ['Retake', 'success', 'onRetake'],
    ['Add', 'success', 'onConfirm'],
    ['Cancel', 'error', 'onClose'],
  ] as const)('"%s" calls %s', (text, status, callback) => {
    const callbacks = renderModal({ status });
    fireEvent.press(screen.getByText(text));
    expect(callbacks[callback]).toHaveBeenCalledTimes(1);
    // The remaining mocks must stay silent, which catches handlers that are swapped or run
    // together.
    const others = Object.entries(callbacks).filter(([name]) => name !== callback);
    for (const [, fn] of others) expect(fn).not.toHaveBeenCalled();
  });

  // Unlike the loading overlay, this dialog lets the user leave at any time, even while the photo
  // is still being read.
  it.each(['processing', 'success', 'error', 'idle'])('the back action calls onClose while %s', (status) => {
    const callbacks = renderModal({ status });
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(callbacks.onClose).toHaveBeenCalledTimes(1);
  });

  // Both rows have the status 'success', yet canAdd false and a refusal each replace Add with Type
  // Reading on their own.
  it.each<[string, Partial<ProcessingModalProps>, string[], string[]]>([
    ['raw text only', { canAdd: false, result: 'ABC 8O75' }, ['Seen on the photo (not a reading):', 'ABC 8O75'], ['Retake', 'Type Reading', 'Cancel']],
    [
      'a value the checks refused',
      { result: '67587', refusal: { message: 'The before reading 67587 does not follow on.', lastReading: 'Last reading of Mobile Tanker 1: 6750.2' } },
      ['67587', 'The before reading 67587 does not follow on.', 'Last reading of Mobile Tanker 1: 6750.2'],
      ['Retake', 'Type Reading', 'Cancel'],
    ],
  ])('%s: shown, and "Add" not offered', (_case, props, shown, buttons) => {
    const callbacks = renderModal({ status: 'success', reading: 'Tanker Before Photo', photo: 'file:///before.jpg', ...props });
    expect(screen.getByText('Tanker Before Photo')).toBeOnTheScreen();
    expect(screen.getByLabelText('Tanker Before Photo photo, tap to zoom')).toBeOnTheScreen();
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryAllByText(/^(Retake|Add|Type Reading|Cancel)$/).map((node) => node.props.children)).toEqual(buttons);
    // With no onType given, this press has to reach onClose, and exactly once.
    fireEvent.press(screen.getByText('Type Reading'));
    expect(callbacks.onClose).toHaveBeenCalledTimes(1);
    expect(callbacks.onConfirm).not.toHaveBeenCalled();
  });

  it('shows a given title and nothing while hidden', () => {
    renderModal({ title: 'Reading', status: 'success', result: '5' });
    expect(screen.getByText('Reading')).toBeOnTheScreen();
    screen.unmount();
    // No title is passed this time, so the default title is the text that must be missing.
    renderModal({ visible: false, status: 'success', result: '5' });
    expect(screen.queryByText('OCR Processing')).toBeNull();
  });
});
