/**
 * The route asset's scrambler: byte i XOR key byte (i mod key length). The same call
 * scrambles and unscrambles. The key is a build setting (see config.ts).
 */
export function xorBytes(input: Uint8Array, key: Uint8Array): Uint8Array {
  if (key.length === 0) throw new Error('xorBytes: empty key');
  const out = new Uint8Array(input.length);
  const k = key.length;
  for (let i = 0; i < input.length; i++) out[i] = input[i] ^ key[i % k];
  return out;
}
