/*
 * Checks when the picture viewer appears and how it is closed. The table pairs `visible` with
 * different image addresses, and the second test counts the calls to `onClose`.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { renderScreen } from '../../../testing/render';
import { ImageViewerModal } from '../ImageViewerModal';

describe('ImageViewerModal', () => {
  // The columns are the case name, `visible`, `imageUrl` and whether the picture should show. Both
  // conditions are needed, so each is also tested failing on its own.
  it.each([
    ['visible with a local file', true, 'file:///data/photo.jpg', true],
    ['visible with a remote address', true, 'https://example.com/p.jpg', true],
    ['visible without an imageUrl', true, undefined, false],
    ['visible with an empty imageUrl', true, '', false],
    ['hidden with an imageUrl', false, 'file:///data/photo.jpg', false],
  ])('%s', (_case, visible, imageUrl, shown) => {
    renderScreen(<ImageViewerModal visible={visible} imageUrl={imageUrl} onClose={() => {}} />);
    if (shown) {
      const image = screen.getByTestId('image-viewer-image');
      expect(image.props.source).toEqual({ uri: imageUrl });
      expect(image.props.resizeMode).toBe('contain');
      expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen();
    } else {
      // The hidden case with an address checks only that the picture is absent; the stricter check
      // for the modal itself applies to the cases without an address.
      expect(screen.queryByTestId('image-viewer-image')).toBeNull();
      // Without a picture there is no modal at all, whatever `visible` says.
      if (!imageUrl) expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
    }
  });

  it('closes through the close button and the back action; the picture itself does nothing', () => {
    const onClose = jest.fn();
    renderScreen(<ImageViewerModal visible imageUrl="file:///p.jpg" onClose={onClose} />);
    fireEvent.press(screen.getByTestId('image-viewer-image'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // One call from the button and one from the back action.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
