import fs from 'node:fs';
import path from 'node:path';
import { startStack } from './stack';

// One stack for the run; its address reaches the workers through the environment.
export default async function globalSetup() {
  const stack = await startStack();
  process.env.E2E_BASE_URL = stack.baseURL;
  process.env.E2E_DATA_DIR = stack.dataDir;
  fs.mkdirSync(path.join(import.meta.dirname, 'screenshots'), { recursive: true });
  return async () => stack.stop();
}
