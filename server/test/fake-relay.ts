import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';

/**
 * - `silent`: accepts the connection and never says a word;
 * - `stall`: greets, then never answers a command;
 * - `accept`: takes every message;
 * - `reject-recipient`: refuses every RCPT, echoing the address as real relays do.
 */
export type RelayBehaviour = 'silent' | 'stall' | 'accept' | 'reject-recipient';

export interface FakeRelay {
  /** An SMTP URL for nodemailer. */
  url: string;
  /** Every command line received, in order. */
  commands: string[];
  /** The data of every message taken. */
  messages: string[];
  close(): Promise<void>;
}

export interface RelayPace {
  /** Every answer, the greeting included, comes this long after what it answers. */
  delayMs?: number;
  /** Takes the message but never confirms it, as a relay that dies after DATA. */
  silentAfterData?: boolean;
}

/** Just enough of an SMTP server on loopback to stand in for a relay. */
export async function startFakeRelay(
  behaviour: RelayBehaviour,
  pace: RelayPace = {},
): Promise<FakeRelay> {
  const sockets = new Set<Socket>();
  const commands: string[] = [];
  const messages: string[] = [];

  const reply = (line: string): string => {
    switch (line.slice(0, 4).toUpperCase()) {
      case 'EHLO':
      case 'HELO':
        return '250 relay.test';
      case 'MAIL':
        return '250 2.1.0 OK';
      case 'RCPT':
        return behaviour === 'reject-recipient'
          ? `550 5.1.1 ${line.slice('RCPT TO:'.length)}: Recipient address rejected: User unknown`
          : '250 2.1.5 OK';
      case 'DATA':
        return '354 End data with <CR><LF>.<CR><LF>';
      case 'RSET':
        return '250 2.0.0 OK';
      case 'QUIT':
        return '221 2.0.0 Bye';
      default:
        return '502 5.5.2 Command not recognised';
    }
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (behaviour === 'silent') return;
    // Answers leave in order, each `delayMs` after the one before at the earliest.
    let queue = Promise.resolve();
    const send = (text: string, then?: () => void) => {
      queue = queue.then(async () => {
        if (pace.delayMs) await new Promise((resolve) => setTimeout(resolve, pace.delayMs));
        if (!socket.destroyed) socket.write(text);
        then?.();
      });
    };
    send('220 relay.test ESMTP\r\n');
    if (behaviour === 'stall') return;

    let buffer = '';
    let data: string[] | null = null;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          if (line !== '.') {
            data.push(line);
            continue;
          }
          messages.push(data.join('\r\n'));
          data = null;
          if (!pace.silentAfterData) send('250 2.0.0 Queued\r\n');
          continue;
        }
        commands.push(line);
        const answer = reply(line);
        if (answer.startsWith('354')) data = [];
        send(`${answer}\r\n`, answer.startsWith('221') ? () => socket.end() : undefined);
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;

  return {
    url: `smtp://127.0.0.1:${port}`,
    commands,
    messages,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
