import { type AddressInfo, Server, type Socket } from 'node:net';
import { listen } from '../http_util';

/**
 * Power for one of the video servers, as the control link has it. Off: the port refuses new
 * connections and the ones open go silent (nothing read, nothing closed; the server itself stops
 * writing). On: the device has forgotten them, so they are destroyed, and the port listens
 * again on the same address.
 */
export class ServerPower {
  private readonly sockets = new Set<Socket>();
  private address: { host: string; port: number } | null = null;
  private _on = true;

  constructor(private readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  get on(): boolean {
    return this._on;
  }

  off(): void {
    if (!this._on) return;
    this._on = false;
    const bound = this.server.address() as AddressInfo | null;
    if (bound) this.address = { host: bound.address, port: bound.port };
    // The plain listener close: an HTTP server's own close also ends idle keep-alive
    // connections, and a device without power closes nothing.
    Server.prototype.close.call(this.server);
    for (const socket of this.sockets) {
      socket.pause();
      // An HTTP server ends idle keep-alive connections by this timer.
      socket.setTimeout(0);
    }
  }

  async powerOn(): Promise<void> {
    if (this._on) return;
    for (const socket of [...this.sockets]) socket.destroy();
    if (this.address) await listen(this.server, this.address.host, this.address.port);
    this._on = true;
  }
}
