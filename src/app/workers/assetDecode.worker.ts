/// <reference lib="webworker" />
import { decodeAsset } from '../../core/routeData/assetCodec';

// Base64, XOR, gunzip and JSON off the page's thread: a large asset would otherwise
// hold up the splash animation and taps for hundreds of milliseconds.
self.onmessage = (ev: MessageEvent<{ id: number; text: string; key: string }>) => {
  const { id, text, key } = ev.data;
  try {
    self.postMessage({ id, ok: true, entries: decodeAsset(text, key) });
  } catch (e) {
    self.postMessage({ id, ok: false, name: (e as Error).name, message: (e as Error).message });
  }
};
