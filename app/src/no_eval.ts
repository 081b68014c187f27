import { z } from 'zod';

// The app's page policy allows no eval: schemas are checked without compiling
// code at run time. Imported first, before any module makes a schema.
z.config({ jitless: true });
