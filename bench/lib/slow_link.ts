// A slow link between a browser and the local backend: a TCP proxy that
// delays every byte by half the round trip in each direction and lets
// through at most the link's bit rate per direction, shared by all the
// connections of the link. It slows HTTP and WebSocket alike (Chromium's
// own throttling leaves WebSockets alone).
import net from 'node:net';

export type SlowLinkOptions = { roundTripMs: number; kbps: number };

export type SlowLink = { port: number; close(): Promise<void> };

/** Pieces the link sends at a time, so that one large write does not hold the line. */
const PIECE_BYTES = 4096;

/** One direction of the link: each piece leaves when the line is free and arrives a delay later. */
class Lane {
  private freeAt = 0;

  constructor(
    private readonly delayMs: number,
    private readonly bytesPerMs: number,
  ) {}

  /** When a piece of `bytes` handed over now arrives (the line is then busy with it). */
  schedule(bytes: number): number {
    const start = Math.max(Date.now(), this.freeAt);
    this.freeAt = start + bytes / this.bytesPerMs;
    return this.freeAt + this.delayMs;
  }

  /** When the last piece handed over so far arrives. */
  drainedAt(): number {
    return this.freeAt + this.delayMs;
  }
}

/**
 * What one socket receives over a lane, in order: pieces wait in a queue
 * and one timer at a time delivers the head (timers of different delays
 * may fire in any order when they fall due together).
 */
class Delivery {
  private readonly queue: { at: number; piece: Buffer | null }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly lane: Lane,
    private readonly to: net.Socket,
  ) {}

  carry(data: Buffer): void {
    for (let at = 0; at < data.length; at += PIECE_BYTES) {
      const piece = data.subarray(at, at + PIECE_BYTES);
      this.queue.push({ at: this.lane.schedule(piece.length), piece });
    }
    this.pump();
  }

  /** Ends the socket once everything before has arrived. */
  end(): void {
    this.queue.push({ at: this.lane.drainedAt(), piece: null });
    this.pump();
  }

  private pump(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        while (this.queue.length > 0 && this.queue[0].at <= Date.now()) {
          const { piece } = this.queue.shift()!;
          if (this.to.destroyed) continue;
          if (piece) this.to.write(piece);
          else this.to.end();
        }
        this.pump();
      },
      Math.max(0, this.queue[0].at - Date.now()),
    );
  }
}

export async function startSlowLink(
  target: { host: string; port: number },
  options: SlowLinkOptions,
): Promise<SlowLink> {
  const bytesPerMs = (options.kbps * 1000) / 8 / 1000;
  const up = new Lane(options.roundTripMs / 2, bytesPerMs);
  const down = new Lane(options.roundTripMs / 2, bytesPerMs);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    const toUpstream = new Delivery(up, upstream);
    const toClient = new Delivery(down, client);
    client.on('data', (data: Buffer) => toUpstream.carry(data));
    upstream.on('data', (data: Buffer) => toClient.carry(data));
    // An end travels after what was sent before it.
    client.on('end', () => toUpstream.end());
    upstream.on('end', () => toClient.end());
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    // Stops taking connections and cuts the open ones; pieces still on their way are dropped.
    close: async () => {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}
