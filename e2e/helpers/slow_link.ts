// A slow network between the browser and the backend: a TCP relay that holds
// every chunk for half the round trip in each direction, in order. Chromium's
// own network throttling leaves WebSockets alone, and the database speaks
// over one, so the delay goes in at the socket level for every byte.
import net from 'node:net';

export type SlowLink = {
  /** Address of the relay, e.g. http://127.0.0.1:41234/ */
  url: string;
  port: number;
  /** Bytes that went from the backend to the browser so far. */
  bytesDown(): number;
  close(): Promise<void>;
};

/** Relays 127.0.0.1:<new port> to `targetPort`, adding `roundTripMs` to every round trip. */
export async function startSlowLink(targetPort: number, roundTripMs: number): Promise<SlowLink> {
  const oneWay = roundTripMs / 2;
  const sockets = new Set<net.Socket>();
  let down = 0;
  const relay = (from: net.Socket, to: net.Socket, count: boolean) => {
    from.on('data', (chunk) => {
      if (count) down += chunk.length;
      // Equal delays fire in the order they were set, so the stream keeps its order.
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, oneWay);
    });
    from.on('end', () => setTimeout(() => to.end(), oneWay));
    from.on('error', () => to.destroy());
    from.on('close', () => setTimeout(() => to.destroy(), oneWay));
  };
  const server = net.createServer((browserSide) => {
    const backendSide = net.connect(targetPort, '127.0.0.1');
    for (const socket of [browserSide, backendSide]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    relay(browserSide, backendSide, false);
    relay(backendSide, browserSide, true);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    bytesDown: () => down,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
