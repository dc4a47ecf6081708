import { afterAll, describe, expect, it } from 'vitest';
import { recognize } from '../core/recognize';
import { loadCore } from '../node/loadCore';
import { corpus } from '../testing/corpus';
import { photo } from '../testing/render';

describe('the flattened look', () => {
  const core = loadCore();
  afterAll(async () => (await core).tess.end());

  // Glow joins a lit display's digits; flattened, what still joins two of them lies where the
  // point between them stands, and the look read them as one glyph without it (210700657).
  it('gives no reading of digits it read out of one joined glyph without a point', async () => {
    const scene = corpus(8, 'tuning', 3).find((s) => s.label.startsWith('DSEG7 Classic italic / green LED 0210700.657'))!;
    const answer = await recognize(await core, await photo(scene.svg, scene.degrade), scene.type, { region: scene.region });
    expect(answer.reading).toBeNull();
    expect(answer.raw_text).not.toBe('');
  });
});
