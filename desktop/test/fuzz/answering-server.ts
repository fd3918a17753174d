import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the server answers next: a status, a content type and the body's bytes. */
export interface Answer {
  status: number;
  type: string;
  body: string;
}

/**
 * A loopback server that answers every request with the answer it was last given: the
 * generated cases of a reader that fetches its input are served to it over real HTTP.
 */
export class AnsweringServer {
  private server: Server | null = null;
  next: Answer = { status: 200, type: 'application/json', body: '{}' };
  origin = '';

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(this.next.status, { 'Content-Type': this.next.type });
        res.end(this.next.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
