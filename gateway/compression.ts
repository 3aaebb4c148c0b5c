// Answers a phone downloads over its data plan are compressed, brotli or gzip as the request
// accepts. The pages and bot lists are JSON that shrinks to a tenth or less.
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import { constants } from "node:zlib";

/** Below this the headers outweigh what compression saves. */
export const compressAbove = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: compressAbove,
    encodings: ["br", "gzip"],
    // A middle quality: nearly the size of the best at a small part of its time, which every
    // first load of a city's bots waits for.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
    // The app never compresses what it sends; an encoded body is refused as not JSON rather
    // than inflated past the request size limit.
    globalDecompression: false,
  });
}
