/*
 * Checks how a recognition answer turns into dialog text and a value to confirm, and how a run
 * decides which answer still counts. startRecognition gives a state carrying a run,
 * finishRecognition takes that run back together with the answer, and recognitionToConfirm reads
 * what "Add" would write from the result. States are passed from call to call as values, so a test
 * can hold on to an old one and replay a late answer. The last block gives processOCR a fake
 * invoker, so no request leaves the test.
 */
import {
  confirmedValue,
  finishRecognition,
  hideRecognition,
  initialRecognition,
  processOCR,
  recognitionResultText,
  recognitionToConfirm,
  startRecognition,
} from '../recognition';

describe('recognition answers', () => {
  it.each([
    [{ reading: 1234.5, raw_text: 'x' }, '1234.5', '1234.5'],
    [{ reading: 0 }, '0', '0'],
    // Raw text is shown as what was seen, and never written into a number.
    [{ reading: null, raw_text: '987' }, '987', ''],
    [{ reading: null, raw_text: 'ABC 123' }, 'ABC 123', ''],
    [
      { reading: null, invoiceData: { vendor_name: 'Gulf Fuel', invoice_number: 'INV-7', total_quantity_gallons: 500, total_amount: 1250 } },
      'Vendor: Gulf Fuel\nInvoice number: INV-7\nQuantity: 500\nTotal: 1250',
      '',
    ],
    [{ reading: null, raw_text: '' }, 'No text found', ''],
    [{}, 'No text found', ''],
  ])('%p shows %p and "Add" writes %p', (response, shown, written) => {
    // A reading of 0 must come out as "0" in both, so neither may treat a falsy reading as absent.
    // An empty raw text, by contrast, counts as nothing seen.
    expect(recognitionResultText(response)).toBe(shown);
    expect(confirmedValue(response)).toBe(written);
  });

  it('raw text alone gives nothing to "Add"', () => {
    // The run handed back is the one just started, so the answer is accepted and the undefined
    // comes from the missing reading, not from a stale run.
    const started = startRecognition(initialRecognition, 'tanker_before');
    expect(recognitionToConfirm(finishRecognition(started, started.run, { reading: null, raw_text: '8075' }))).toBeUndefined();
  });
});

describe('the dialog', () => {
  it('goes processing -> success, keeps its outcome while hidden, and "Add" confirms the slot', () => {
    const started = startRecognition(initialRecognition, 'tanker_before');
    expect(started).toMatchObject({ visible: true, status: 'processing', slot: 'tanker_before' });
    expect(recognitionToConfirm(started)).toBeUndefined();
    // Hiding comes before the answer here: the run must survive it, and finishing must not open
    // the dialog again.
    const hidden = hideRecognition(started);
    const done = finishRecognition(hidden, started.run, { reading: 42 });
    expect(done).toMatchObject({ visible: false, status: 'success', result: '42' });
    expect(recognitionToConfirm(done)).toEqual({ slot: 'tanker_before', value: '42', response: { reading: 42 } });
  });

  it('no answer gives the error state and nothing to confirm', () => {
    const started = startRecognition(initialRecognition, 'odometer');
    // Undefined is also what processOCR resolves to on failure, so this is the state a failed call
    // leads to.
    const failed = finishRecognition(started, started.run, undefined);
    expect(failed.status).toBe('error');
    expect(recognitionToConfirm(failed)).toBeUndefined();
  });

  it.each([
    ['the same slot', 'tanker_before'],
    ['another slot', 'tanker_after'],
  ])('an answer for a photo captured again since (%s) does not overwrite the newer result', (_name, secondSlot) => {
    const first = startRecognition(initialRecognition, 'tanker_before');
    // The second start builds on the hidden first state, and its run must differ from the first
    // one even when the slot is the same; the slot name alone could not tell the two answers
    // apart.
    const second = startRecognition(hideRecognition(first), secondSlot);
    const newer = finishRecognition(second, second.run, { reading: 200 });
    const late = finishRecognition(newer, first.run, { reading: 100 });
    // toBe compares identity: a stale answer must hand back the very same state object, not an
    // equal copy.
    expect(late).toBe(newer);
    expect(recognitionToConfirm(late)).toEqual({ slot: secondSlot, value: '200', response: { reading: 200 } });
    // Nor does a late answer finish a newer recognition that is still running.
    expect(finishRecognition(second, first.run, { reading: 100 })).toBe(second);
  });
});

describe('processOCR', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errors.mockRestore());

  it('sends the image and reading type, and gives the data as the answer', async () => {
    const invoke = jest.fn(async () => ({ data: { reading: 5 }, error: null }));
    await expect(processOCR({ invoke }, 'data:image/jpeg;base64,AAA', 'odometer')).resolves.toEqual({ reading: 5 });
    expect(invoke).toHaveBeenCalledWith('ocr-meter-reading', { body: { image: 'data:image/jpeg;base64,AAA', readingType: 'odometer' } });
  });

  // The service can fail by resolving with an error or by rejecting. The caller sees undefined
  // both times, and just the log prefix tells them apart.
  it.each([
    ['an error answer', async () => ({ data: null, error: new Error('bad') }), 'OCR Error:'],
    [
      'a failed call',
      async () => {
        throw new Error('down');
      },
      'OCR Runtime Error:',
    ],
  ])('%s gives no answer and is logged', async (_name, invoke, prefix) => {
    await expect(processOCR({ invoke }, 'img', 'odometer')).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith(prefix, expect.any(Error));
  });
});
