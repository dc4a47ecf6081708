/*
 * Checks the overlay's texts, and that it goes away through the visible prop and not through the
 * back action.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { LoadingOverlay } from '../LoadingOverlay';

describe('LoadingOverlay', () => {
  // An undefined message makes the default parameter apply, just as if the prop were left out.
  it.each([
    ['the default message', undefined, 'Saving fuel log...'],
    ['a given message', 'Submitting verified log...', 'Submitting verified log...'],
  ])('shows %s and the wait hint, with no button', (_case, message, shown) => {
    render(<LoadingOverlay visible message={message} />);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.getByText('Please wait, do not close the app.')).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('stays on screen through the back action until the caller hides it', () => {
    render(<LoadingOverlay visible />);
    // Raises the event that the back action causes. The Modal is found by type because it has no
    // text, role or test ID.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.getByText('Saving fuel log...')).toBeOnTheScreen();
    screen.rerender(<LoadingOverlay visible={false} />);
    expect(screen.queryByText('Saving fuel log...')).toBeNull();
  });
});
