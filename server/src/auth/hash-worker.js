// One thread of the password-hashing pool (see hash-pool.ts): derives scrypt
// keys synchronously, one at a time, off the main thread and off libuv's
// thread pool (which file I/O needs). Plain JavaScript, so that it starts under
// any loader.
import { scryptSync } from 'node:crypto';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

// On Linux this lowers the priority of this thread alone: the event loop and
// file I/O come first, hashing takes whatever the cores have left.
try {
  os.setPriority(workerData?.niceness ?? 0);
} catch {
  // not allowed here: run at the usual priority
}

parentPort.on('message', ({ id, password, salt, keyLength, N, r, p, maxmem }) => {
  try {
    // Copied, not transferred: a small Buffer may share its memory with others.
    parentPort.postMessage({ id, key: scryptSync(password, salt, keyLength, { N, r, p, maxmem }) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
