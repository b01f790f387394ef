// Test support: a TCP relay in front of the local backend whose network can
// be cut. Cut, it drops every open connection and refuses new ones at once,
// as a phone without network does; restored, it relays again.
import net from 'node:net';

export type NetworkSwitch = {
  port: number;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
};

export async function startNetworkSwitch(backendPort: number): Promise<NetworkSwitch> {
  let up = true;
  const open = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    if (!up) {
      client.destroy();
      return;
    }
    const upstream = net.connect(backendPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  if (!address || typeof address === 'string') throw new Error('relay has no port');
  return {
    port: address.port,
    cut() {
      up = false;
      for (const socket of open) socket.destroy();
    },
    restore() {
      up = true;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
