// A TCP relay on the page's port. Pulling it drops every browser connection at once, so "the server is down"
// is immediate for the browser and the real server can close without waiting for the browser's idle sockets.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export class NetworkSwitch {
  private listener: Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly port: number,
    private readonly host = '127.0.0.1',
  ) {}

  /** Starts relaying connections on the public port to the given local port. */
  async connect(targetPort: number): Promise<void> {
    if (this.listener) throw new Error('the switch is already connected');
    const listener = createServer((client) => {
      const upstream = createConnection({ port: targetPort, host: this.host });
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(this.port, this.host, () => resolve());
    });
    this.listener = listener;
  }

  /** Refuses new connections and cuts the open ones. */
  async disconnect(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (listener) await new Promise<void>((resolve) => listener.close(() => resolve()));
  }
}
