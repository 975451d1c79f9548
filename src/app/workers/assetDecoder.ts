import { type BuiltNetwork, decodeNetwork, type NetworkDecoder } from '../../core/index';

type Reply =
  { id: number; ok: true; network: BuiltNetwork } | { id: number; ok: false; name: string; message: string };

/** An error the decode worker reported, with its original name (AssetFormatError …). */
export class WorkerDecodeError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * Decodes the route asset and builds the network in a worker; where workers cannot start,
 * on the page. The worker lives only for the decode.
 */
export function workerNetworkDecoder(
  createWorker: () => Worker = () =>
    new Worker(new URL('./assetDecode.worker.ts', import.meta.url), {
      type: 'module',
      name: 'zarn-asset-decode',
    }),
): NetworkDecoder {
  let nextId = 1;
  return async (text, key) => {
    let worker: Worker;
    try {
      worker = createWorker();
    } catch {
      return decodeNetwork(text, key);
    }
    const id = nextId++;
    try {
      return await new Promise<BuiltNetwork>((resolve, reject) => {
        worker.onmessage = (ev: MessageEvent<Reply>) => {
          const r = ev.data;
          if (r.id !== id) return;
          if (r.ok) resolve(r.network);
          else reject(new WorkerDecodeError(r.name, r.message));
        };
        worker.onerror = (ev) => {
          ev.preventDefault();
          reject(new Error(`asset decode worker failed: ${ev.message || 'script error'}`));
        };
        worker.postMessage({ id, text, key });
      });
    } finally {
      worker.terminate();
    }
  };
}
