import { settingsFromEnv } from './settings';
import { type RunningBackend, startBackend } from './startBackend';

let backend: RunningBackend | undefined;
let stopRequested: string | undefined;
let stopping = false;

function stop(signal: string) {
  stopRequested = signal;
  // A signal that arrives while starting is served once the backend is up (its ready line printed).
  if (!backend || stopping) return;
  stopping = true;
  console.error(`${signal}: stopping the backend`);
  backend.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

// Installed before start-up, so that a signal right after the ready lines still stops cleanly.
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

startBackend({ ...settingsFromEnv(), warmRecognition: true }).then(
  (running) => {
    backend = running;
    if (stopRequested) stop(stopRequested);
  },
  (error: unknown) => {
    console.error(`The backend did not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
