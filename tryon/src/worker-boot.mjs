// Entry of a worker thread: the engine is TypeScript, so the thread first installs the same loader
// the main thread runs under, then loads the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
