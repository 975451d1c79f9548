/**
 * Text in a named character set, for the charsets the core does not read itself (it reads
 * UTF-8 and Latin-1). The host's decoders stand behind it (src/platform/hostCharsets.ts).
 */
export interface CharsetDecoders {
  /** A decoder that throws on malformed input, or null for a label the platform does not know. */
  decoder(label: string): ((bytes: Uint8Array) => string) | null;
}
