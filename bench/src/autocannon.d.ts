// The part of autocannon's API this bench calls; the package ships no types.
declare module 'autocannon' {
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    pipelining?: number;
    workers?: number;
    headers?: Record<string, string>;
    /** Each connection sends these in turn, over and over. */
    requests?: {
      method?: string;
      path?: string;
      /** Called before each request is sent; what it returns is sent instead. */
      setupRequest?: (request: { method: string; path: string }) => { method: string; path: string };
    }[];
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
