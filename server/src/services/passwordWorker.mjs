// One thread of the password-hashing pool (see passwords.ts): derives one scrypt key at a time.
// Plain JavaScript, so that it loads the same under tsx, vitest and plain node.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ password, salt, keyLen, options }) => {
  try {
    const key = scryptSync(password, salt, keyLen, options);
    parentPort.postMessage({ key: new Uint8Array(key.buffer, key.byteOffset, key.length) });
  } catch (err) {
    parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
