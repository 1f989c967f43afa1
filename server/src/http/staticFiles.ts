import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Cache rule for a file of the web build, by its path inside the build. The export names every
 * file under these folders by a hash of its content, so a browser may keep them for good; any
 * other file (index.html above all) is checked again on each load, so a new build shows at once.
 */
export function cacheControlFor(pathInBuild: string): string {
  return isHashedPath(pathInBuild) ? IMMUTABLE : 'no-cache';
}

/**
 * Whether a path (inside the build, or a request path) lies under the folders of content-named
 * files. Such a path never names an app route: a missing one is a 404, not the app's page, or a
 * stale bundle would be cached for good with index.html in it.
 */
export function isHashedPath(path: string): boolean {
  const p = path.split('\\').join('/').replace(/^\/+/, '');
  return p.startsWith('_expo/static/') || p.startsWith('assets/');
}

/** The best encoding the client accepts: brotli before gzip, none when neither is acceptable. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    if (!name) continue;
    const qParam = params.find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

interface Variants {
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const variants = new Map<string, Promise<Variants>>();

async function compress(path: string): Promise<Variants> {
  const plain = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gzipAsync(plain, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { plain, br, gzip: gz };
}

/**
 * A shipped file (from an installed package, so not made by the web export) in the encoding
 * asked for. It is compressed once, off the main thread, on its first request.
 */
export async function compressedFile(
  path: string,
  encoding: Encoding | undefined,
): Promise<{ body: Buffer; encoding?: Encoding }> {
  let pending = variants.get(path);
  if (!pending) {
    pending = compress(path);
    variants.set(path, pending);
    pending.catch(() => variants.delete(path));
  }
  const v = await pending;
  return encoding ? { body: v[encoding], encoding } : { body: v.plain };
}
