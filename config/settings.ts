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

export interface Settings {
  backendUrl: string;
  backendAnonKey: string;
  speedProbeUrl: string;
}

export const settings: Settings = {
  backendUrl,
  backendAnonKey: pick(process.env.EXPO_PUBLIC_BACKEND_ANON_KEY, LOCAL_ANON_KEY),
  // The local backend serves a small fixed image for the throughput probe.
  speedProbeUrl: pick(process.env.EXPO_PUBLIC_SPEED_PROBE_URL, `${backendUrl}/probe.png`),
};
