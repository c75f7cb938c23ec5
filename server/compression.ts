/**
 * Compression of the replies made on the fly (the catalogue, styled pictures), by @fastify/compress.
 * The built app's files are compressed once at build time and served as they are (routes/static.ts).
 *
 * The large dynamic replies are JSON around Base64 JPEG bytes: 64 symbols that LZ matching finds
 * nothing to repeat in, so entropy coding alone wins back the Base64 quarter. Brotli at quality 1 and
 * gzip Huffman-only do that at a fraction of the time of their defaults (bench/compression.bench.ts),
 * which keeps the style route as fast as it was while its reply shrinks by a quarter.
 */
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyReply } from 'fastify';
import { constants } from 'node:zlib';

export const REPLY_COMPRESSION: FastifyCompressOptions = {
  global: true,
  encodings: ['br', 'gzip'],
  threshold: 1024,
  brotliOptions: {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 1,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  },
  zlibOptions: { strategy: constants.Z_HUFFMAN_ONLY },
  // Request bodies are taken as they are sent: an upload is a picture, the token request a few bytes.
  globalDecompression: false,
};

/** Adds `value` to the reply's Vary header, keeping what CORS or others put there. */
export function addVary(reply: FastifyReply, value: string): void {
  const current = reply.getHeader('Vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  if (list.some((item) => item === '*' || item.toLowerCase() === value.toLowerCase())) return;
  reply.header('Vary', [...list, value].join(', '));
}
