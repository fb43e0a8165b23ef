import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Reply =
  | { status: number; body?: unknown; contentType?: string; raw?: string }
  /** Reads the request and never answers. */
  | 'hang';

export type Received = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

/**
 * A real HTTP server on loopback. Each test sets `reply`; every request is
 * kept in `received`. A JSON `body` is sent as application/json, `raw` as it
 * stands under `contentType` (text/plain unless given).
 */
export class LoopbackServer {
  reply: Reply = { status: 204 };
  readonly received: Received[] = [];
  private server: Server | undefined;
  private port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const { method = '', url = '', headers } = request;
        this.received.push({ method, url, headers, body: Buffer.concat(chunks).toString() });
        const reply = this.reply;
        if (reply === 'hang') return;
        if (reply.raw !== undefined) {
          response.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'text/plain' });
          response.end(reply.raw);
        } else if (reply.body !== undefined) {
          response.writeHead(reply.status, {
            'Content-Type': reply.contentType ?? 'application/json',
          });
          response.end(JSON.stringify(reply.body));
        } else {
          response.writeHead(reply.status);
          response.end();
        }
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  reset(reply: Reply = { status: 204 }): void {
    this.reply = reply;
    this.received.length = 0;
  }

  get last(): Received | undefined {
    return this.received[this.received.length - 1];
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
