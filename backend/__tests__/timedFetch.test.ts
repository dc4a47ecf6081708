/** @jest-environment node */
// The backend client on a link that accepts a connection and then goes silent, or stops half way
// through an answer: every kind of call ends within its deadline, as a failure a caller can retry.
import { createServer, type Server, type Socket } from 'node:net';

import { isTransportFailure } from '../../sync/syncErrors';
import { memoryStorage } from '../../testing/fakeSystem';
import { installNodeFetch } from '../../testing/nodeFetch';
import { createBackendClient } from '../createBackendClient';
import { deadlineFor } from '../timedFetch';

installNodeFetch();

let server: Server;
let url: string;
/**
 * Open connections, kept so that the teardown can cut those the server left hanging.
 */
const sockets = new Set<Socket>();
/** What the server does with a request: nothing at all, or headers and half a body. */
let mode: 'silent' | 'half' = 'silent';

beforeAll(async () => {
  server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown and end the test run, and clients that
    // give up may cause one.
    socket.on('error', () => undefined);
    socket.once('data', () => {
      // Announces 100 bytes but sends 7, so the headers arrive and the body read then waits for
      // the rest.
      if (mode === 'half') socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n[{"id":');
    });
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  url = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // close calls back only once all connections have ended, so they are destroyed first.
  sockets.forEach((s) => s.destroy());
  await new Promise((resolve) => server.close(resolve));
});

const client = () =>
  createBackendClient(url, 'anon', memoryStorage(), { deadlines: { requestMs: 150, uploadMs: 250, recognitionMs: 200 } });

describe.each(['silent', 'half'] as const)('a link that goes %s', (how) => {
  beforeEach(() => {
    // Set before each test, not in the describe body: those bodies all run before the first test,
    // which would leave the last mode for both groups.
    mode = how;
  });

  it('ends a table read with an error answer', async () => {
    const { data, error } = await client().from('assets').select('*');
    expect(data).toBeNull();
    // The client turns the failed fetch into an error answer whose message carries the name
    // RequestTimeoutError sets.
    expect(error?.message).toMatch(/TimeoutError/);
  });

  it('ends a photo upload and a recognition call as transport failures (retried later)', async () => {
    const backend = client();
    const upload = await backend.storage.from('fuel-photos').upload('d/x.jpg', new Uint8Array([1, 2, 3]).buffer, { contentType: 'image/jpeg' });
    expect(isTransportFailure(upload.error)).toBe(true);
    const read = await backend.functions.invoke('ocr-meter-reading', { body: { image: 'x' } });
    expect(isTransportFailure(read.error)).toBe(true);
  });

  it('ends a sign-in with an error rather than hanging', async () => {
    const { error } = await client().auth.signInWithPassword({ email: 'a@example.com', password: 'x' });
    expect(error).not.toBeNull();
  });
});

it('gives uploads and recognition their longer deadlines', () => {
  // Distinct values show which deadline was picked. The public photo address is a download, so it
  // gets the plain request deadline, 1, and not the upload's 2.
  const deadlines = { requestMs: 1, uploadMs: 2, recognitionMs: 3 };
  expect(
    [
      'http://h/rest/v1/fuel_events?select=*',
      'http://h/storage/v1/object/fuel-photos/d/x.jpg',
      'http://h/storage/v1/object/public/fuel-photos/d/x.jpg',
      'http://h/functions/v1/ocr-meter-reading',
      'http://h/auth/v1/token?grant_type=refresh_token',
    ].map((u) => deadlineFor(u, deadlines)),
  ).toEqual([1, 2, 1, 3, 1]);
});
