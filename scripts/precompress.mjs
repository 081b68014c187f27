// Brotli and gzip copies of a build's text files, written beside each (x.js.br, x.js.gz), so
// that the server sends a compressed file without compressing it for every request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Text files that shrink when compressed; pictures, fonts and archives are compressed already. */
const TEXT = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml)$/i;
/** Below this size a compressed copy saves less than the request's own headers. */
const MIN_BYTES = 1024;

/** Writes the compressed copies for every text file below `dir`; returns how many files got them. */
export function precompressDir(dir) {
  let count = 0;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A copy that is not smaller is not worth sending: the file goes out as it is.
    if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
    count++;
  }
  return count;
}

/**
 * A Vite plugin that compresses the finished build, after every other plugin has written its
 * files (the service worker among them).
 */
export function precompress() {
  let outDir = 'dist';
  return {
    name: 'orvello-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
