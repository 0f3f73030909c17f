// The part of autocannon's API that the benchmark uses (the package ships no types).
declare module 'autocannon' {
  type Request = {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  };
  type Options = {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    /** Requests per second of all connections together (of each client thread). */
    overallRate?: number;
    workers?: number;
    /** In workers mode, `setupRequest` is the path of a CommonJS module exporting the hook. */
    requests?: (Request & { setupRequest?: string })[];
  };
  type Histogram = { average: number; p99: number };
  type Result = {
    requests: Histogram & { total: number };
    /** Seconds. */
    duration: number;
    latency: Histogram;
    throughput: Histogram;
    non2xx: number;
    /** How many answers came with each status. */
    statusCodeStats: Record<string, { count: number }>;
    errors: number;
  };
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
