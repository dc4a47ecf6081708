// In the browser a capture opens the file chooser (on a phone's browser, its camera).
import type { CapturedImage, System } from './system';

/**
 * Decodes the image just to learn its size, then closes the bitmap to free its pixels.
 */
async function sizeOf(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/**
 * Opens the chooser through a hidden file input and resolves with the image, or with null when the
 * user picks nothing. A file that cannot be decoded as an image rejects.
 */
function chooseImage(): Promise<CapturedImage | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    let settled = false;
    // Settles at most once: whichever event comes first removes the input and decides the result,
    // and later ones are ignored.
    const finish = (run: () => void) => {
      if (settled) return;
      settled = true;
      input.remove();
      run();
    };
    // Closing the chooser without a choice fires 'cancel' and no 'change', so without this
    // listener the promise would stay pending.
    input.addEventListener('cancel', () => finish(() => resolve(null)));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(() => resolve(null));
        return;
      }
      // The object URL is made only after decoding has succeeded, so a rejected file leaves none
      // behind.
      sizeOf(file).then(
        (size) => finish(() => resolve({ uri: URL.createObjectURL(file), ...size, base64: null })),
        (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
    });
    // Clicked last, when both listeners are in place.
    input.click();
  });
}

export const photoCamera: System['photoCamera'] = {
  // The browser asks nothing for the file chooser.
  requestPermission: async () => ({ granted: true, canAskAgain: true, status: 'granted' }),
  takePicture: chooseImage,
};
