// A brotli (.br) and a gzip (.gz) copy beside each text file of a web build, so the server sends
// compressed bytes without compressing per request. Run by export-web.mts after each export.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.svg', '.ttf', '.map', '.txt']);
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

export function precompress(dist: string): void {
  let plainBytes = 0;
  let brBytes = 0;
  for (const file of files(dist)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const plain = readFileSync(file);
    const copies: [string, Buffer | undefined][] = [
      [`${file}.br`, undefined],
      [`${file}.gz`, undefined],
    ];
    if (plain.length >= MIN_BYTES) {
      copies[0][1] = brotliCompressSync(plain, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      });
      copies[1][1] = gzipSync(plain, { level: constants.Z_BEST_COMPRESSION });
    }
    // A copy left by an earlier export of a changed file would be served in its place.
    for (const [path, bytes] of copies) {
      if (bytes && bytes.length < plain.length) writeFileSync(path, bytes);
      else rmSync(path, { force: true });
    }
    plainBytes += plain.length;
    brBytes += Math.min(copies[0][1]?.length ?? plain.length, plain.length);
  }
  process.stdout.write(`Precompressed ${plainBytes} bytes of the web build to ${brBytes} (brotli).\n`);
}
