/// <reference lib="webworker" />
import { decodeNetwork } from '../../core/index';

// Base64, XOR, gunzip, JSON and the network build off the page's thread: a large asset
// would otherwise hold up the splash animation and taps for hundreds of milliseconds.
// The page gets routes and stops ready to use, not entries to parse again.
self.onmessage = async (ev: MessageEvent<{ id: number; text: string; key: string }>) => {
  const { id, text, key } = ev.data;
  try {
    self.postMessage({ id, ok: true, network: await decodeNetwork(text, key) });
  } catch (e) {
    self.postMessage({ id, ok: false, name: (e as Error).name, message: (e as Error).message });
  }
};
