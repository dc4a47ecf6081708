// A zustand persist storage over the app's key-value texts that checks what it loads and
// coalesces what it writes. The saved text is replaced whole on each write, so it is always
// one complete state; a crash between writes leaves the previous complete state behind.
import type { PersistStorage, StorageValue } from 'zustand/middleware';
import type { z } from 'zod';

import type { KeyValueStorage } from '../platform/system';

export interface Logger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface PersistedStorageOptions<S> {
  name: string;
  storage: KeyValueStorage;
  /** Schema of the persisted state (what partialize gives). */
  schema: z.ZodType<S>;
  version: number;
  now?: () => number;
  log?: Logger;
  /** First pause before a failed read or write is tried again; it doubles while failures last. */
  retryDelayMs?: number;
  /**
   * Takes what still fits out of a state that does not fit as a whole, or gives undefined. The
   * whole text is kept aside all the same.
   */
  salvage?: (state: unknown) => { state: S; dropped: number } | undefined;
}

export interface PersistedStorage<S> extends PersistStorage<S, void> {
  /**
   * Called from the store's merge with the merged state once the saved one is in memory. Writes
   * wait for this, so that nothing set before loading ends can overwrite the saved queue. The
   * merged state is written when it differs from the saved one or the saved text was unusable.
   */
  open(merged: StorageValue<S>, changed: boolean): void;
  /** Resolves when everything set so far has reached storage. */
  flush(): Promise<void>;
  /** The key the last unusable saved text was kept under, if any. */
  backupKey(): string | undefined;
}

const MAX_RETRY_DELAY_MS = 30_000;

export function backupKeyFor(name: string, at: number): string {
  return `${name}-backup-${at}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createPersistedStorage<S>(options: PersistedStorageOptions<S>): PersistedStorage<S> {
  const { name, storage, schema, version } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? console;
  const retryDelayMs = options.retryDelayMs ?? 1000;

  let opened = false;
  let latest: StorageValue<S> | undefined;
  let dirty = false;
  let running = false;
  let scheduled = false;
  let pendingBackup: { key: string; text: string } | undefined;
  let lastBackupKey: string | undefined;
  let idleWaiters: (() => void)[] = [];

  function schedule() {
    if (!opened || running || scheduled || (!dirty && !pendingBackup)) return;
    scheduled = true;
    // A burst of changes made in one turn of the event loop becomes one write.
    setTimeout(() => {
      scheduled = false;
      void run();
    }, 0);
  }

  function settleIdle() {
    if (running || scheduled || dirty || pendingBackup) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    waiters.forEach((resolve) => resolve());
  }

  async function run() {
    running = true;
    // Doubles after each failure in a row, so that a full disk is not hammered.
    let pause = retryDelayMs;
    const wait = async () => {
      await delay(pause);
      pause = Math.min(pause * 2, MAX_RETRY_DELAY_MS);
    };
    try {
      while (pendingBackup || dirty) {
        if (pendingBackup) {
          // The unusable text must be safe elsewhere before the key is written over.
          try {
            await storage.setItem(pendingBackup.key, pendingBackup.text);
            pendingBackup = undefined;
          } catch (error) {
            log.error(`[Storage] Could not keep the unusable "${name}" text:`, describe(error));
            await wait();
          }
          continue;
        }
        dirty = false;
        const value = latest;
        let text: string;
        try {
          text = JSON.stringify(value);
        } catch (error) {
          log.error(`[Storage] Could not serialise "${name}":`, describe(error));
          continue;
        }
        try {
          await storage.setItem(name, text);
          pause = retryDelayMs;
        } catch (error) {
          log.error(`[Storage] Could not save "${name}", trying again:`, describe(error));
          // Unless something newer came meanwhile, the same state goes again.
          dirty = true;
          await wait();
        }
      }
    } finally {
      running = false;
      settleIdle();
    }
  }

  function keepAside(text: string, reason: string, outcome = 'starting empty') {
    const key = backupKeyFor(name, now());
    pendingBackup = { key, text };
    lastBackupKey = key;
    log.error(`[Storage] Saved "${name}" is unusable (${reason}); kept under "${key}", ${outcome}.`);
  }

  return {
    async getItem(): Promise<StorageValue<S> | null> {
      // Loading waits until a read succeeds: starting empty would let the next write replace a
      // saved text that was only unreadable for a moment. Changes wait in memory meanwhile.
      let text: string | null | undefined;
      let pause = retryDelayMs;
      for (let attempt = 1; ; attempt++) {
        try {
          text = await storage.getItem(name);
          break;
        } catch (error) {
          log.error(`[Storage] Could not read "${name}" (attempt ${attempt}), trying again:`, describe(error));
          await delay(pause);
          pause = Math.min(pause * 2, MAX_RETRY_DELAY_MS);
        }
      }
      if (typeof text !== 'string') return null;
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (error) {
        keepAside(text, `not JSON: ${describe(error)}`);
        return null;
      }
      const wrapper = json as { state?: unknown; version?: unknown } | null;
      if (typeof wrapper !== 'object' || wrapper === null || Array.isArray(wrapper)) {
        keepAside(text, 'not an object');
        return null;
      }
      if ((wrapper.version ?? 0) !== version) {
        keepAside(text, `version ${String(wrapper.version)}, expected ${version}`);
        return null;
      }
      const parsed = schema.safeParse(wrapper.state);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        const reason = `does not fit: ${issue ? `${issue.path.join('.')}: ${issue.message}` : 'schema'}`;
        const salvaged = options.salvage?.(wrapper.state);
        if (salvaged) {
          keepAside(text, reason, `loading what fits (${salvaged.dropped} left out)`);
          return { state: salvaged.state, version };
        }
        keepAside(text, reason);
        return null;
      }
      return { state: parsed.data, version };
    },

    setItem(_name, value) {
      latest = value;
      if (!opened) return;
      dirty = true;
      schedule();
    },

    async removeItem() {
      latest = undefined;
      dirty = false;
      await storage.removeItem(name);
    },

    open(merged, changed) {
      opened = true;
      latest = merged;
      if (changed || pendingBackup) dirty = true;
      schedule();
    },

    flush() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        settleIdle();
      });
    },

    backupKey: () => lastBackupKey,
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
