import * as z from 'zod/mini';
import en from 'zod/v4/locales/en.js';

// The app's page policy allows no eval: schemas are checked without compiling
// code at run time. Imported first, before any module makes a schema. The light
// build of zod carries no messages of its own: the English ones, as before.
z.config({ jitless: true, ...en() });
