// The pending-logs screen and its review sheet on the app's own stores and sync service, with the
// backend client and the platform services replaced by in-memory fakes.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { overrideSystem } from '../../../platform/system';
import { useFuelLogStore } from '../../../state/fuelLogStore';
import { useMasterDataStore } from '../../../state/masterDataStore';
import type { FuelLogEntry, LogStatus, ManualData } from '../../../state/types';
import { createFakeBackend, type FakeBackend } from '../../../sync/__tests__/fakeBackend';
import { createFakeSystem, type FakeSystem } from '../../../testing/fakeSystem';
import { renderScreen } from '../../../testing/render';
import { PendingLogsView } from '../PendingLogsScreen';

/**
 * The "mock" prefix is required: Jest lifts jest.mock above the imports and lets its factory refer
 * to outside variables only when their names start that way.
 */
let mockBackend: FakeBackend;
// A getter, not a plain property, so the client is looked up at each access. The module is loaded
// before beforeEach has made a backend, and each test must reach its own.
jest.mock('../../../backend/supabase', () => ({
  get supabase() {
    return mockBackend.client;
  },
}));

/**
 * The driver who is signed in throughout; an entry with another driverId stands for someone else's
 * log on the same phone.
 */
const ME = 'driver-1';
let system: FakeSystem;
let restore: () => void;

// The stores are module-level singletons that outlive a test, so the queue and the master data are
// set again each time. The generators stay empty on purpose: a generator card then has only the id
// to show.
beforeEach(() => {
  mockBackend = createFakeBackend();
  system = createFakeSystem();
  restore = overrideSystem(system);
  // Silences the app's own logging; restoreAllMocks in afterEach gives the console back.
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => {});
  useFuelLogStore.setState({ queue: [] });
  useMasterDataStore.setState({
    assets: [{ id: 'a1', identifier: 'EX-01', asset_type: 'Excavator' }],
    tankers: [
      { id: 'mob', name: 'Mobile Tanker', is_mobile: true },
      { id: 'st1', name: 'Static Tank A', is_mobile: false },
    ],
    generators: [],
  });
});
// Undoes the replaced platform and the console spies, so that nothing leaks into the next test.
afterEach(() => {
  restore();
  jest.restoreAllMocks();
});

/**
 * Not reset between tests, so ids stay unique in the whole file. It also drives the timestamps:
 * each entry is one minute newer than the one made before it.
 */
let seq = 0;
/**
 * Builds a queue entry that is ready for review and belongs to the signed-in driver. The caller's
 * manualData is spread last and wins over the defaults; with neither an asset nor a generator id,
 * the default tankerId makes it a tanker refill. For seq 3 the result is "log-3" at 10:03 UTC.
 * `extra` replaces top-level fields whole, so a localMedia given there is not merged.
 */
function entry(manualData: ManualData, status: LogStatus = 'READY_FOR_REVIEW', extra: Partial<FuelLogEntry> = {}): FuelLogEntry {
  seq += 1;
  return {
    id: `log-${seq}`,
    status,
    retryCount: 0,
    manualData: { driverId: ME, tankerId: 'mob', timestamp: Date.parse('2026-03-05T10:00:00Z') + seq * 60000, event_date: '2026-03-05T10:00:00.000Z', ...manualData },
    localMedia: {},
    ...extra,
  };
}

/**
 * Puts a file into the fake file system and returns its URI. The content is the base64 of "jpeg "
 * and the name, so a test can work out the exact data URL that recognition should receive.
 */
function photo(name: string) {
  const uri = `file:///documents/photos/${name}.jpg`;
  system.files.contents.set(uri, Buffer.from(`jpeg ${name}`).toString('base64'));
  return uri;
}

/**
 * Fills the queue before rendering, so the first render already has the entries. It draws the
 * inner view, which needs no route.
 */
function show(type: string | undefined, queue: FuelLogEntry[]) {
  useFuelLogStore.setState({ queue });
  return renderScreen(<PendingLogsView type={type} />, { auth: { user: { id: ME } as never } });
}

/**
 * Queries stay inside one card, because labels such as "Review" or "Retry" can occur on several.
 * It throws when the card is not on screen.
 */
const card = (id: string) => within(screen.getByTestId(`pending-card-${id}`));
/**
 * Reads the store and not the screen, to prove what was really kept; undefined means the entry has
 * left the queue.
 */
const queued = (id: string) => useFuelLogStore.getState().queue.find((e) => e.id === id);
/**
 * The newest alert, or undefined before the first one; that is why waitFor blocks can poll it
 * until the expected title turns up.
 */
const lastAlert = () => system.alerts[system.alerts.length - 1];

describe('the list', () => {
  // The badge adds up to 5: two asset logs and three tanker logs. The other driver's entry and the
  // completed one are in the queue as well and must be missing from both the badge and the list.
  it('lists the kind asked for, newest first, while the badge counts every unfinished entry of the driver', () => {
    const older = entry({ assetId: 'a1' });
    // "zz" is no known asset, so the card has to fall back to the plate number held in the entry.
    // Being created second also makes this entry the newer one.
    const newer = entry({ assetId: 'zz', assetPlateNumber: 'DXB 7' }, 'FAILED_UPLOAD', { lastError: 'Network request failed' });
    const tankers = [entry({}), entry({}, 'PENDING_UPLOAD'), entry({}, 'PROCESSING')];
    const someoneElses = entry({ assetId: 'a1', driverId: 'driver-2' });
    const done = entry({ assetId: 'a1' }, 'COMPLETED');
    show('asset', [older, ...tankers, newer, someoneElses, done]);

    expect(screen.getByText('5 items')).toBeOnTheScreen();
    // Matches come back in tree order, so comparing the test ids checks the sorting as well as the
    // filter.
    const cards = screen.getAllByTestId(/^pending-card-/).map((node) => node.props.testID);
    expect(cards).toEqual([`pending-card-${newer.id}`, `pending-card-${older.id}`]);
    // The time is nested in the kind's Text, so both are matched as one string, with the line
    // break read as a space. The pattern stops before the clock time.
    expect(card(older.id).getByText(/^VEHICLE REFILL Mar 5, /)).toBeOnTheScreen();
    expect(card(older.id).getByText('EX-01')).toBeOnTheScreen();
    expect(card(older.id).getByText('Review Needed')).toBeOnTheScreen();
    expect(card(newer.id).getByText('DXB 7')).toBeOnTheScreen();
    expect(card(newer.id).getByText('Error: The server could not be reached.')).toBeOnTheScreen();
    expect(card(newer.id).getByText('Retry')).toBeOnTheScreen();
    expect(card(newer.id).queryByText('Review')).toBeNull();
  });

  it('with nothing of the kind shows "No pending logs"', () => {
    // An asset log on the generator screen: the list is empty while the badge, which ignores the
    // kind, still says one.
    show('generator', [entry({ assetId: 'a1' })]);
    expect(screen.getByText('No pending logs')).toBeOnTheScreen();
    expect(screen.getByText('1 item')).toBeOnTheScreen();
  });

  it('"Retry" queues a failed entry (the card shows "Pending Upload" and no error) and, online, sends it at once', async () => {
    // The entry has no photos, so the run has nothing to upload or read and can take it straight
    // to review.
    const failed = entry({ assetId: 'a1' }, 'FAILED_UPLOAD', { lastError: 'Network request failed' });
    show('asset', [failed]);
    fireEvent.press(card(failed.id).getByRole('button', { name: 'Retry' }));
    expect(lastAlert()).toMatchObject({ title: 'Queued', message: 'Log has been queued for retry.' });
    // Checked without waiting, directly after the press: the queued state must show before the run
    // started by the same press moves the entry on. The waitFor below sees the end of that run.
    expect(card(failed.id).getByText('Pending Upload')).toBeOnTheScreen();
    expect(card(failed.id).queryByText(/^Error:/)).toBeNull();
    await waitFor(() => expect(card(failed.id).getByText('Review Needed')).toBeOnTheScreen());
  });

  it("tells the driver that another driver's logs wait on this phone, without showing them", () => {
    // The marker "OTHER" in the plate would show up in the query below if a foreign entry were
    // drawn as a card or named in the note.
    const other = (id: string) => entry({ assetId: 'a1', driverId: 'driver-other', assetPlateNumber: `OTHER ${id}` });
    show('asset', [entry({ assetId: 'a1', assetPlateNumber: 'MINE 1' }), other('1'), other('2')]);
    expect(screen.getByText('2 logs of another driver wait on this phone. They are sent when that driver signs in.')).toBeOnTheScreen();
    expect(screen.queryByText(/OTHER/)).toBeNull();
    expect(screen.getByText('MINE 1')).toBeOnTheScreen();
  });

  it('"Reset" restarts a stuck entry with a run of its own, which takes it to review', async () => {
    // PROCESSING with a progress text, but no run behind it: this is how an entry looks when the
    // app was closed in the middle of a sync. The one photo gives the new run something to upload
    // and read.
    const stuck = entry({ assetId: 'a1' }, 'PROCESSING', { syncProgress: 'Uploading image 1/1...', localMedia: { tankerBeforeImageUri: photo('stuck') } });
    mockBackend.ocr = () => ({ data: { reading: 1250, raw_text: '1250' }, error: null });
    show('asset', [stuck]);
    expect(card(stuck.id).getByText('Uploading image 1/1...')).toBeOnTheScreen();
    fireEvent.press(card(stuck.id).getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(card(stuck.id).getByText('Review Needed')).toBeOnTheScreen());
    expect(mockBackend.uploads).toHaveLength(1);
    // The reading lands in the field that belongs to the photo, here the meter before. A sync
    // stores the number as it came, whereas "Retry OCR" in the sheet stores text, as '1260' in a
    // later test.
    expect(queued(stuck.id)?.manualData.tankerMeterBefore).toBe(1250);
  });

  it('"Refresh" runs the sync, which takes up an entry no run holds; "Delete" asks first and "Cancel" keeps the entry', async () => {
    // Marked PROCESSING from the start, although no run in this test has taken it; the refresh
    // must pick it up all the same.
    const stuck = entry({}, 'PROCESSING');
    const other = entry({ assetId: 'a1' });
    show('tanker', [stuck, other]);
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(queued(stuck.id)?.status).toBe('READY_FOR_REVIEW'));
    // While syncing the button is named "Syncing...", so finding "Refresh" again means the run is
    // over. Deleting earlier would mix with a sync still at work.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeOnTheScreen());

    fireEvent.press(card(stuck.id).getByRole('button', { name: 'Delete' }));
    expect(lastAlert()).toMatchObject({ title: 'Delete Log', message: 'Are you sure you want to delete this log? This action cannot be undone.' });
    expect(lastAlert()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // The alert's handler is called from outside the rendered tree, so act is needed to apply the
    // store change to the screen before the next check.
    act(() => system.pressAlertButton('Cancel'));
    expect(queued(stuck.id)).toBeDefined();
    fireEvent.press(card(stuck.id).getByRole('button', { name: 'Delete' }));
    act(() => system.pressAlertButton('Delete'));
    expect(queued(stuck.id)).toBeUndefined();
    // The asset log is still queued; the screen is empty below only because it lists tankers.
    expect(queued(other.id)).toBeDefined();
    expect(screen.getByText('No pending logs')).toBeOnTheScreen();
  });
});

describe('review', () => {
  // An asset log with meters 1250 and 1310, so 60 were issued. The plate has a local photo but no
  // reading, the meter after has only an uploaded photo, and there is no odometer photo. The tests
  // use these three gaps; `extra` overrides the manual data, for example to fill in the plate.
  function assetForReview(extra: ManualData = {}) {
    return entry(
      { assetId: 'a1', siteId: 's1', tankerMeterBefore: 1250, tankerMeterAfter: 1310, exceptionFlags: ['QUANTITY_MISMATCH'], ...extra },
      'READY_FOR_REVIEW',
      {
        localMedia: { assetPlateImageUri: photo('plate'), tankerBeforeImageUri: photo('before') },
        serverData: { uploadedMedia: { tanker_after_photo_url: 'https://backend.test/after.jpg' }, ocrData: {} },
      },
    );
  }

  // Waits for the sheet's title, so that the caller's next query does not run before the sheet is
  // drawn.
  async function openReview(e: FuelLogEntry) {
    fireEvent.press(card(e.id).getByRole('button', { name: 'Review' }));
    await screen.findByText('Verify & Edit Log');
  }

  it('shows each photographed reading with its value and an unread plate empty, to type; no odometer card without a photo', async () => {
    const e = assetForReview();
    // The "shown:" prefix makes it visible that an image source went through displayUri; a source
    // passed on directly would lack it.
    system.photos.displayUri = async (uri) => `shown:${uri}`;
    show('asset', [e]);
    await openReview(e);
    expect(screen.getByText('Asset Plate')).toBeOnTheScreen();
    // A photo without a reading must appear as an empty field and block confirming, not be filled
    // with a guess.
    expect(screen.getByLabelText('Asset Plate').props.value).toBe('');
    expect(screen.getByText('Not read from the photo: type it')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Confirm & Submit' })).toBeDisabled();
    expect(screen.getByText('Type the Asset Plate reading, or retake the photo')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('1250')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('1310')).toBeOnTheScreen();
    expect(screen.queryByText('Odometer')).toBeNull();
    // Photos are shown through the platform's display URI (on the web, a blob: URL of a kept photo).
    await waitFor(() => expect(screen.getByTestId('review-photo-tankerMeterAfter').props.source).toEqual({ uri: 'shown:https://backend.test/after.jpg' }));
    expect(screen.getByTestId('review-photo-assetPlateNumber').props.source).toEqual({ uri: `shown:${e.localMedia.assetPlateImageUri}` });
  });

  it('"Retry OCR" sends a local photo as a data URL and an uploaded one as its URL, and writes the value into the entry', async () => {
    const e = assetForReview();
    show('asset', [e]);
    await openReview(e);
    // Answers by reading type, so a request sent with the wrong type would put the wrong value
    // into the form.
    mockBackend.ocr = ({ readingType }) => ({ data: readingType === 'asset_plate' ? { reading: 'DXB 4417' } : { reading: 1320 }, error: null });

    fireEvent.press(screen.getByRole('button', { name: 'Retry OCR Asset Plate' }));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'OCR Updated', message: 'Value refreshed from image.' }));
    // The plate photo exists only on the phone, so its bytes travel in the request; the already
    // uploaded photo below is sent as its address instead.
    expect(mockBackend.ocrCalls[0]).toEqual({ image: `data:image/jpeg;base64,${Buffer.from('jpeg plate').toString('base64')}`, readingType: 'asset_plate' });
    expect(screen.getByDisplayValue('DXB 4417')).toBeOnTheScreen();
    // The value must be in the queue and not just in the form, or closing the sheet would lose it.
    expect(queued(e.id)?.manualData.assetPlateNumber).toBe('DXB 4417');

    fireEvent.press(screen.getByRole('button', { name: 'Retry OCR Tanker Meter After' }));
    await waitFor(() => expect(mockBackend.ocrCalls).toHaveLength(2));
    expect(mockBackend.ocrCalls[1]).toEqual({ image: 'https://backend.test/after.jpg', readingType: 'tanker_after' });
    await waitFor(() => expect(screen.getByDisplayValue('1320')).toBeOnTheScreen());

    // Closing and opening again starts from the entry, which holds what re-recognition wrote.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await openReview(e);
    expect(screen.getByDisplayValue('DXB 4417')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('1320')).toBeOnTheScreen();
  });

  it('while one re-recognition runs its card shows a spinner and every "Retry OCR" waits; closing the sheet does not lose the answer', async () => {
    const e = assetForReview();
    show('asset', [e]);
    await openReview(e);
    // Holds the resolver of the pending request. The empty function is there only until the mocked
    // call assigns the real one.
    let answer: (value: { data: unknown; error: null }) => void = () => {};
    // The promise stays open until the test calls answer, which freezes the screen in its waiting
    // state for the checks below.
    mockBackend.ocr = () => new Promise((resolve) => (answer = resolve));
    fireEvent.press(screen.getByRole('button', { name: 'Retry OCR Tanker Meter Before' }));
    await waitFor(() => expect(screen.getByTestId('retry-spinner-tankerMeterBefore')).toBeOnTheScreen());
    // All three buttons are blocked, not just the one whose card shows the spinner, so a second
    // request cannot start meanwhile.
    for (const label of ['Asset Plate', 'Tanker Meter Before', 'Tanker Meter After']) {
      expect(screen.getByRole('button', { name: `Retry OCR ${label}` })).toBeDisabled();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // The answer comes with the sheet already closed; it still has to reach the entry and raise
    // the alert.
    await act(async () => answer({ data: { reading: 1260 }, error: null }));
    await waitFor(() => expect(lastAlert()?.title).toBe('OCR Updated'));
    expect(queued(e.id)?.manualData.tankerMeterBefore).toBe('1260');
  });

  it('an answer that arrives after the sheet moved on to another entry goes to its own entry only', async () => {
    const first = assetForReview();
    // Its meters differ from the first entry's, so a 1260 turning up in this form could only come
    // from the late answer.
    const second = assetForReview({ tankerMeterBefore: 2000, tankerMeterAfter: 2040 });
    show('asset', [first, second]);
    await openReview(first);
    let answer: (value: { data: unknown; error: null }) => void = () => {};
    mockBackend.ocr = () => new Promise((resolve) => (answer = resolve));
    fireEvent.press(screen.getByRole('button', { name: 'Retry OCR Tanker Meter Before' }));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await openReview(second);
    // At this moment the sheet shows the second entry while the request belongs to the first; the
    // answer has to follow the entry it was asked for, not the one on screen.
    await act(async () => answer({ data: { reading: 1260 }, error: null }));
    await waitFor(() => expect(queued(first.id)?.manualData.tankerMeterBefore).toBe('1260'));
    expect(screen.getByDisplayValue('2000')).toBeOnTheScreen();
    expect(screen.queryByDisplayValue('1260')).toBeNull();
    // Still the number 2000: not even a rewrite of the same value as text has touched the second
    // entry.
    expect(queued(second.id)?.manualData.tankerMeterBefore).toBe(2000);
  });

  it('a failing re-recognition keeps the form: a missing local file is "OCR Error", an empty answer "OCR Failed"', async () => {
    const e = assetForReview();
    // Removes the file but leaves its URI in the entry, so reading the photo fails before there is
    // an image to send.
    system.files.contents.delete(e.localMedia.tankerBeforeImageUri as string);
    show('asset', [e]);
    await openReview(e);
    fireEvent.press(screen.getByRole('button', { name: 'Retry OCR Tanker Meter Before' }));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'OCR Error', message: 'Failed to process image.' }));
    // Neither data nor error: the call itself went through but brought nothing, which the driver
    // is told in different words than a failure.
    mockBackend.ocr = () => ({ data: null, error: null });
    fireEvent.press(screen.getByRole('button', { name: 'Retry OCR Asset Plate' }));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'OCR Failed', message: 'No data returned from OCR.' }));
    expect(screen.getByDisplayValue('1250')).toBeOnTheScreen();
    expect(screen.getByLabelText('Asset Plate').props.value).toBe('');
  });

  it('"Confirm & Submit" writes the row with the meters\' quantity and removes the entry', async () => {
    // With the plate given, no reading is missing and confirming is open from the start.
    const e = assetForReview({ assetPlateNumber: 'DXB 4417' });
    show('asset', [e]);
    await openReview(e);
    fireEvent.press(screen.getByRole('button', { name: 'Confirm & Submit' }));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Verified', message: 'Log has been verified and uploaded successfully.' }));
    const [row] = mockBackend.tables.get('fuel_events') ?? [];
    // The quantity is not in the entry; it comes from the meters, 1310 - 1250 = 60. The row
    // carries the entry's id as client_entry_id, and the photo that was already uploaded keeps its
    // address.
    expect(row).toMatchObject({
      client_entry_id: e.id,
      asset_plate_number: 'DXB 4417',
      quantity_issued_liters: 60,
      tanker_meter_before: 1250,
      tanker_meter_after: 1310,
      tanker_after_photo_url: 'https://backend.test/after.jpg',
    });
    // The plate photo was a local file, so an address on the backend here shows that it was
    // uploaded before the row was written.
    expect(String(row?.asset_plate_photo_url)).toMatch(/^https:\/\/backend\.test\//);
    expect(queued(e.id)).toBeUndefined();
    expect(screen.queryByText('Verify & Edit Log')).toBeNull();
  });

  it('meters that run backwards (150 then 140) cannot be confirmed: the sheet says why; flagging still works', async () => {
    // The difference would be 150 to 140, that is -10. The plate is filled in, so the meters are
    // the only obstacle to confirming.
    const e = assetForReview({ tankerMeterBefore: 150, tankerMeterAfter: 140, assetPlateNumber: 'DXB 4417' });
    show('asset', [e]);
    await openReview(e);
    expect(screen.getByText(/Tanker Meter After \(140\) is lower than Tanker Meter Before \(150\)/)).toBeOnTheScreen();
    expect(within(screen.getByTestId('review-summary')).getByText(/METER_BACKWARDS/)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Confirm & Submit' }));
    // The fake has no such table until a row is written, so undefined proves that the press sent
    // nothing.
    expect(mockBackend.tables.get('fuel_events')).toBeUndefined();

    // A flag is confirmed before it goes.
    fireEvent.press(screen.getByRole('button', { name: 'Flag Issue' }));
    expect(lastAlert()).toMatchObject({ title: 'Flag Issue' });
    // The async act lets the submission started by the alert button run on before the checks
    // continue.
    await act(async () => system.pressAlertButton('Flag Log'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Flagged & Submitted', message: 'Log has been flagged and submitted to the server.' }));
    const [row] = mockBackend.tables.get('fuel_events') ?? [];
    // The quantity is sent as null instead of -10, with both readings as they stand. toMatchObject
    // compares arrays in full, so the QUANTITY_MISMATCH the entry carried before must no longer be
    // among the flags.
    expect(row).toMatchObject({ has_anomaly: true, exception_flags: ['Data Error', 'METER_BACKWARDS'], quantity_issued_liters: null, tanker_meter_before: 150, tanker_meter_after: 140 });
    expect(queued(e.id)).toBeUndefined();
  });

  it('confirming without a network shows "Upload Failed" and keeps the entry, its values and its photos', async () => {
    const e = assetForReview({ assetPlateNumber: 'DXB 4417' });
    // Uploads fail as they do without a connection. The entry still has local photos, so
    // submitting has to get past this step before a row can be written.
    mockBackend.uploadResult = () => ({ data: null, error: { name: 'StorageUnknownError', message: 'Network request failed' } });
    show('asset', [e]);
    await openReview(e);
    fireEvent.press(screen.getByRole('button', { name: 'Confirm & Submit' }));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Upload Failed', message: 'Could not upload the verified log. Please try again.' }));
    // Compares the whole entry: a failed try may not change its status, its retry count or any
    // value.
    expect(queued(e.id)).toEqual(e);
    // The photos may be discarded only after a successful submission; without them a second try
    // would have nothing to upload.
    expect(system.photos.discarded).toEqual([]);
    expect(mockBackend.tables.get('fuel_events')).toBeUndefined();
    // The sheet stays open for another try, its buttons usable again.
    expect(screen.getByText('Verify & Edit Log')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Confirm & Submit' })).not.toBeDisabled());
    // "store" makes the fake accept uploads again, so the same open sheet can now finish.
    mockBackend.uploadResult = () => 'store';
    fireEvent.press(screen.getByRole('button', { name: 'Confirm & Submit' }));
    await waitFor(() => expect(lastAlert()?.title).toBe('Verified'));
  });

  it('a generator tank level that was never read is not confirmable until typed, and never sent as 0', async () => {
    // Three sources of readings in one entry: the tank level before has a photo but no value, the
    // level after was recognised as 90, and the meters give 2070 - 2040 = 30 gallons.
    const e = entry(
      { generatorId: 'g1', tankerMeterBefore: 2040, tankerMeterAfter: 2070 },
      'READY_FOR_REVIEW',
      { localMedia: { generatorTankBeforeImageUri: photo('gtb') }, serverData: { ocrData: { generatorTankAfterPct: 90 } } },
    );
    show('generator', [e]);
    // No generator is in the master data, so the card names it by its id.
    expect(card(e.id).getByText('Gen: g1')).toBeOnTheScreen();
    await openReview(e);
    expect(screen.getByLabelText('Generator Tank Before (%)').props.value).toBe('');
    // The missing level blocks confirming instead of passing as 0, which would look like a real
    // reading of an empty tank.
    expect(screen.getByRole('button', { name: 'Confirm & Submit' })).toBeDisabled();
    expect(screen.getByText('Type the Generator Tank Before (%) reading, or retake the photo')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Flag Issue' })).not.toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Generator Tank Before (%)'), '35');
    fireEvent.press(screen.getByRole('button', { name: 'Confirm & Submit' }));
    await waitFor(() => expect(lastAlert()?.title).toBe('Verified'));
    // reading_sources records for each level how it was obtained, so the typed 35 can be told from
    // the recognised 90.
    expect(mockBackend.tables.get('generator_fuel_events')?.[0]).toMatchObject({
      generator_tank_before_pct: 35,
      generator_tank_after_pct: 90,
      quantity_dispensed_gallons: 30,
      reading_sources: { generator_tank_before_pct: 'typed', generator_tank_after_pct: 'recognised' },
    });
  });
});

describe('tanker refill review', () => {
  it('a static tanker without an invoice photo needs both references before it can be sent', async () => {
    // The tanker is static and has supplier meters 200 and 250, which makes 50 gallons. The photos
    // cover the meters but not the invoice, so the references have to be typed.
    const e = entry({ tankerId: 'st1', supplierMeterBefore: 200, supplierMeterAfter: 250 }, 'READY_FOR_REVIEW', {
      localMedia: { supplierMeterBeforeImageUri: photo('smb'), supplierMeterAfterImageUri: photo('sma') },
    });
    show('tanker', [e]);
    fireEvent.press(card(e.id).getByRole('button', { name: 'Review' }));
    await screen.findByText('Invoice Documentation');
    expect(screen.getByText('Missing required invoice photo')).toBeOnTheScreen();
    expect(screen.queryByText('Fuel Source')).toBeNull();
    // A function, so the button is looked up again at each check and its current state is read,
    // not that of an earlier render.
    const confirm = () => screen.getByRole('button', { name: 'Confirm & Submit' });
    expect(confirm()).toBeDisabled();
    // Flagging is open from the start: the driver is never stuck.
    expect(screen.getByRole('button', { name: 'Flag Issue' })).not.toBeDisabled();
    expect(screen.getByText('Type the LPO Number')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('LPO Number'), 'LPO-77');
    // One reference is not enough; the button opens only after the invoice number has been typed
    // as well.
    expect(confirm()).toBeDisabled();
    // A typed reference is kept with the entry when the sheet is closed and opened again.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent.press(card(e.id).getByRole('button', { name: 'Review' }));
    await screen.findByText('Invoice Documentation');
    expect(screen.getByLabelText('LPO Number').props.value).toBe('LPO-77');
    fireEvent.changeText(screen.getByLabelText('Invoice Number'), 'INV-77');
    // A typed 0 must not win over the meters: the row below carries 250 - 200 = 50.
    fireEvent.changeText(screen.getByLabelText('Quantity Added (gallons)'), '0');
    expect(confirm()).not.toBeDisabled();
    fireEvent.press(confirm());
    await waitFor(() => expect(lastAlert()?.title).toBe('Verified'));
    expect(mockBackend.tables.get('tanker_refills')?.[0]).toMatchObject({ quantity_added_gallons: 50, lpo_number: 'LPO-77', invoice_number: 'INV-77' });
  });

  it('a mobile tanker picks its static source; the invoice re-recognition fills the invoice fields and reads its own meters as supplier meters', async () => {
    // The default tanker is the mobile one, which is what brings up the fuel source section.
    const e = entry({}, 'READY_FOR_REVIEW', {
      localMedia: { tankerBeforeImageUri: photo('tb'), invoiceImageUri: photo('inv') },
    });
    show('tanker', [e]);
    fireEvent.press(card(e.id).getByRole('button', { name: 'Review' }));
    await screen.findByText('Fuel Source');
    // The tanker picker stays hidden until the source type is "Own Static Tank"; only then is
    // there a tanker to choose.
    expect(screen.queryByText('Source Static Tanker')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Source Type' }));
    fireEvent.press(screen.getByText('Own Static Tank'));
    fireEvent.press(screen.getByRole('button', { name: 'Source Static Tanker' }));
    // The search is limited to the picker, because the tanker's name may also stand elsewhere on
    // the screen. A mobile tanker is not offered as a static source.
    const list = within(screen.getByTestId('picker-list'));
    expect(list.queryByText('Mobile Tanker')).toBeNull();
    fireEvent.press(list.getByText('Static Tank A'));

    // The invoice number and quantity arrive as numbers and are kept as text, '8812' and '500',
    // like typed values. The invoice's own reading is null, so the fields must come from
    // invoiceData.
    mockBackend.ocr = ({ readingType }) =>
      readingType === 'invoice'
        ? { data: { reading: null, invoiceData: { vendor_name: 'Gulf Fuel', invoice_number: 8812, quantity: 500 } }, error: null }
        : { data: { reading: 5100 }, error: null };
    // Typed first to show that a fresh recognition of the invoice replaces what stood in the
    // field.
    fireEvent.changeText(screen.getByLabelText('Invoice Number'), 'typed');
    fireEvent.press(screen.getByRole('button', { name: 'Retry Invoice OCR' }));
    await waitFor(() => expect(screen.getByDisplayValue('Gulf Fuel')).toBeOnTheScreen());
    expect(screen.getByDisplayValue('8812')).toBeOnTheScreen();
    expect(queued(e.id)?.manualData).toMatchObject({ vendorName: 'Gulf Fuel', invoiceNumber: '8812', quantityAddedGallons: '500' });
    fireEvent.press(screen.getByRole('button', { name: 'Retry OCR Tanker Meter Before' }));
    await waitFor(() => expect(mockBackend.ocrCalls).toHaveLength(2));
    // The photo is the tanker's own meter, yet in a refill it is requested with the supplier
    // meter's reading type.
    expect(mockBackend.ocrCalls[1]?.readingType).toBe('supplier_meter');

    fireEvent.changeText(screen.getByLabelText('LPO Number'), 'LPO-1');
    fireEvent.press(screen.getByRole('button', { name: 'Source Type' }));
    fireEvent.press(screen.getByText('Third Party Supplier'));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm & Submit' }));
    await waitFor(() => expect(lastAlert()?.title).toBe('Verified'));
    // There is no reading after, so the meters give no difference and the quantity is the
    // invoice's 500; the recognised 5100 goes along as the meter before.
    expect(mockBackend.tables.get('tanker_refills')?.[0]).toMatchObject({
      fuel_source: 'Third Party',
      source_tanker_id: 'st1',
      quantity_added_gallons: 500,
      tanker_meter_before: 5100,
    });
  });
});
