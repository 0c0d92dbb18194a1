// Base64 to bytes on the client: every host reply arrives as Base64 text, and sync replies run to megabytes, so
// the decode takes the platform's fast decoder (Uint8Array.fromBase64 in current browsers, Buffer under Node)
// when the text is in the standard form the hosts write. The fast decoders skip characters they do not know
// instead of failing, so any other text goes through atob, which refuses what is not Base64.

interface Base64Uint8ArrayClass {
  fromBase64(text: string): Uint8Array;
}

interface NodeBufferClass {
  from(text: string, encoding: 'base64'): Uint8Array;
}

/** The alphabet, then at most two "=" filling the last group of four. */
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isStandard(b64: string): boolean {
  return b64.length % 4 === 0 && STANDARD_BASE64.test(b64);
}

/** The bytes a Base64 text holds; a text atob refuses throws. */
export function base64ToBytes(b64: string): Uint8Array {
  if (isStandard(b64)) {
    const fromBase64 = (Uint8Array as unknown as Partial<Base64Uint8ArrayClass>).fromBase64;
    if (typeof fromBase64 === 'function') return fromBase64(b64);
    const buffer = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
    // Copied into a plain array: a small Buffer is a view into a shared pool, wrong for anyone using `.buffer`.
    if (typeof buffer?.from === 'function') return new Uint8Array(buffer.from(b64, 'base64'));
  }
  const binary = atob(b64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
