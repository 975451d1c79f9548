// The few members of these CommonJS packages that the server and its tests use.

declare module 'web-push' {
  // What a push would send, as plain data: `headers` carries the signed authorization and `body`
  // the encrypted payload, or null when no payload was given.
  interface RequestDetails {
    method: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  interface RequestOptions {
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
  }
  const webpush: {
    generateVAPIDKeys(): { publicKey: string; privateKey: string };
    /**
     * Builds the request without sending it, so the caller can inspect it or send it by its own
     * means.
     */
    generateRequestDetails(
      subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
      payload: string | Buffer,
      options: RequestOptions,
    ): RequestDetails;
  };
  export default webpush;
}

declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  const ece: {
    /**
     * `dh`, the sender's public key, goes with 'aesgcm'; an 'aes128gcm' body carries that key in
     * its own header.
     */
    decrypt(
      buffer: Buffer,
      params: { version: 'aes128gcm' | 'aesgcm'; privateKey: ECDH; authSecret?: Buffer; dh?: Buffer },
    ): Buffer;
  };
  export default ece;
}
