import type { CharsetDecoders } from './charsets';

/** The WHATWG decoders every JS host has (browser, worker, Node). */
export const hostCharsets = {
  decoder(label: string) {
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(label, { fatal: true });
    } catch {
      return null;
    }
    return (bytes: Uint8Array) => decoder.decode(bytes);
  },
} satisfies CharsetDecoders;
