// The few parts of autocannon's API the server benchmark uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface RawRequest {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
    }
    interface Request extends RawRequest {
      /** `context` is the connection's own, emptied when its sequence starts over. */
      setupRequest?: (req: RawRequest, context: Record<string, unknown>) => RawRequest;
      /** Asking for it makes autocannon keep the answer's body. */
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      requests?: Request[];
      /** Called with each connection's client before it first connects. */
      setupClient?: (client: Client) => void;
    }
    /** The inner parts of a connection's client that bench:cluster mends. */
    interface Client {
      _connect(): void;
      pipelinedRequests: { clear(): void; toArray(): unknown[] };
      parser: { type: string; initialize(type: string): void };
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
      total: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      non2xx: number;
      errors: number;
      timeouts: number;
    }
  }
  namespace autocannon {
    interface Instance extends Promise<Result> {
      on(event: 'response', fn: (client: unknown, status: number, bytes: number, ms: number) => void): this;
    }
  }
  function autocannon(options: autocannon.Options): autocannon.Instance;
  export default autocannon;
}
