// The app's only reader of the environment. Expo inlines EXPO_PUBLIC_* at build time, so each
// variable must be spelled out in full here (a dynamic lookup would not be replaced).
const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';

// The anon key of a local backend run with the published development JWT secret. `npm start` and
// the browser tests pass the key their backend printed; a real project supplies its own through
// EXPO_PUBLIC_BACKEND_ANON_KEY.
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

function pick(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

const backendUrl = pick(process.env.EXPO_PUBLIC_BACKEND_URL, LOCAL_BACKEND_URL).replace(/\/+$/, '');

function pickMs(value: string | undefined, fallback: number): number {
  const ms = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(ms) && ms > 0 ? ms : fallback;
}

export interface Settings {
  backendUrl: string;
  backendAnonKey: string;
  speedProbeUrl: string;
  /** Longest wait for one backend request (reads, inserts, auth), its answer included. */
  requestTimeoutMs: number;
  /** Longest wait for one photo upload. */
  uploadTimeoutMs: number;
  /** Longest wait for one call of the recognition function. */
  recognitionTimeoutMs: number;
  /** Longest wait for the throughput probe's download. */
  probeTimeoutMs: number;
}

export const settings: Settings = {
  backendUrl,
  backendAnonKey: pick(process.env.EXPO_PUBLIC_BACKEND_ANON_KEY, LOCAL_ANON_KEY),
  // The local backend serves a small fixed image for the throughput probe.
  speedProbeUrl: pick(process.env.EXPO_PUBLIC_SPEED_PROBE_URL, `${backendUrl}/probe.png`),
  // A slow site link takes a while over a 1600 px photo; a silent one must not hold a log for good.
  requestTimeoutMs: pickMs(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 20_000),
  uploadTimeoutMs: pickMs(process.env.EXPO_PUBLIC_UPLOAD_TIMEOUT_MS, 90_000),
  recognitionTimeoutMs: pickMs(process.env.EXPO_PUBLIC_RECOGNITION_TIMEOUT_MS, 60_000),
  probeTimeoutMs: pickMs(process.env.EXPO_PUBLIC_PROBE_TIMEOUT_MS, 10_000),
};
