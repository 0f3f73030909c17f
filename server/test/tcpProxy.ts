import net from 'node:net';

/**
 * A TCP proxy on loopback in front of the test database, that the test turns into a database
 * gone (connections cut and refused) or frozen (connections kept, nothing forwarded) without
 * touching the cluster that other tests share.
 */
export async function startTcpProxy(target: { host: string; port: number }) {
  let mode: 'forward' | 'frozen' | 'stopped' = 'forward';
  let swallowed = 0;
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  const server = net.createServer((client) => {
    if (mode === 'stopped') {
      client.destroy();
      return;
    }
    const upstream = net.connect(target.port, target.host);
    const pair = { client, upstream };
    pairs.add(pair);
    const forget = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', forget).on('close', forget);
    upstream.on('error', forget).on('close', forget);
    client.on('data', (chunk: Buffer) => {
      if (mode === 'forward') upstream.write(chunk);
      else swallowed += chunk.length;
    });
    upstream.on('data', (chunk) => {
      if (mode === 'forward') client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const cutAll = () => {
    for (const { client, upstream } of pairs) {
      client.destroy();
      upstream.destroy();
    }
    pairs.clear();
  };
  return {
    port,
    /** Same address as `url`, through the proxy. */
    through(url: string) {
      const address = new URL(url);
      address.hostname = '127.0.0.1';
      address.port = String(port);
      return address.toString();
    },
    /** Bytes that clients sent while the database was frozen: queries waiting for it. */
    swallowed: () => swallowed,
    /** Nothing more goes either way; connections stay open, as with a frozen server. */
    freeze: () => {
      mode = 'frozen';
    },
    /** Every connection is cut and new ones are refused, as with a stopped server. */
    stop: () => {
      mode = 'stopped';
      cutAll();
    },
    resume: () => {
      mode = 'forward';
    },
    close: () =>
      new Promise<void>((resolve) => {
        cutAll();
        server.close(() => resolve());
      }),
  };
}

export type TcpProxy = Awaited<ReturnType<typeof startTcpProxy>>;
