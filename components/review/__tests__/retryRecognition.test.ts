/*
 * Checks the request body that `retryRecognition` builds for a photo on the device and for an
 * uploaded one, against a fake backend that records bodies.
 */
import { retryRecognition } from '../retryRecognition';

/**
 * `bodies` is the same array that `invoke` fills, so after the awaits it holds the requests in
 * call order.
 */
function backend() {
  const bodies: Record<string, unknown>[] = [];
  return {
    bodies,
    functions: {
      invoke: async (_name: string, { body }: { body: Record<string, unknown> }) => {
        bodies.push(body);
        return { data: { reading: 1250 }, error: null };
      },
    },
  };
}

/**
 * Only the device photo is read through this; the https one goes out as its URL.
 */
const files = { readAsBase64: async () => 'AAAA' };

describe('reading a photo again in review', () => {
  it('sends the framed region with the photo, and no region for a photo taken without the box', async () => {
    const fake = backend();
    const region = { x: 96, y: 540, width: 1008, height: 330 };
    await retryRecognition('file:///kept/before.jpg', 'tanker_before', { backend: fake, files }, region);
    await retryRecognition('https://backend/storage/v1/object/public/fuel-photos/d/after.jpg', 'tanker_after', { backend: fake, files });
    expect(fake.bodies).toEqual([
      { image: 'data:image/jpeg;base64,AAAA', readingType: 'tanker_before', region },
      { image: 'https://backend/storage/v1/object/public/fuel-photos/d/after.jpg', readingType: 'tanker_after' },
    ]);
  });
});
