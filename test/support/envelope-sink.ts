// A loopback HTTP server standing in for the error-reporting service: it accepts the envelopes
// the reporting client POSTs and keeps the events they carry.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedEvent {
  path: string;
  event: Record<string, unknown>;
}

export interface EnvelopeSink {
  /** A project address that sends to this server. */
  dsn: string;
  events: ReceivedEvent[];
  close(): Promise<void>;
}

/** Splits an envelope (header line, then item header and payload lines) and keeps the events. */
function eventsOf(body: string): Array<Record<string, unknown>> {
  const lines = body.split('\n');
  const out: Array<Record<string, unknown>> = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    try {
      const header = JSON.parse(lines[i]!) as { type?: string };
      if (header.type === 'event') out.push(JSON.parse(lines[i + 1]!) as Record<string, unknown>);
    } catch {
      // Not an item this sink understands.
    }
  }
  return out;
}

export async function startEnvelopeSink(): Promise<EnvelopeSink> {
  const events: ReceivedEvent[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0]!;
      for (const event of eventsOf(Buffer.concat(chunks).toString('utf8'))) events.push({ path, event });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://publickey@127.0.0.1:${port}/1`,
    events,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
