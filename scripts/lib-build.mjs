// Builds the app when its build is missing or older than its sources.
import { buildAppIfStale } from './lib.mjs';

process.exit(await buildAppIfStale());
