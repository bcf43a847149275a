// A stand-in for the event service, on loopback: the printer-code endpoint, the version
// endpoint and the printer WebSocket, each answering as the test (or the demo) scripts it, and
// recording everything it receives. See README.md beside this file.
//
// Usable from tests (`await StandInService.start()`) and from a plain Node script:
//   node dist/test/support/stand-in-service.js --port 8787 --uuid <uuid> --code <code>

import { EventEmitter } from 'node:events';
import http from 'node:http';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface StandInStartOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback only; 127.0.0.1 by default. */
  host?: string;
}

/** How the printer-code endpoint answers instead of looking the uuid up. */
export interface CodeAnswer {
  status?: number;
  /** Sent as it is when a text, as JSON otherwise. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Reads the request and never answers. */
  noAnswer?: boolean;
  /** Cuts the connection after sending the headers and part of the body. */
  breakMidBody?: boolean;
  /** Sends the status and a body that never ends, 64 KiB at a time, until the client goes away. */
  endlessBody?: boolean;
  /** Sends the status, then one byte of body every this many ms, until the client goes away. */
  trickleMs?: number;
}

export interface VersionAnswer {
  status?: number;
  /** Sent as it is when a text, as JSON otherwise. */
  body?: unknown;
  /** Sends the head and the first bytes of the body, then nothing more (the connection stays open). */
  stallBody?: boolean;
  /** Sends a body that never ends, 64 KiB at a time, until the client goes away. */
  endlessBody?: boolean;
  /** Reads the request and never answers. */
  noAnswer?: boolean;
}

/** How the WebSocket endpoint treats an upgrade request. */
export type UpgradeMode =
  | { kind: 'accept' }
  /** Answers the upgrade with this HTTP status and closes. */
  | { kind: 'refuse'; status: number }
  /** Keeps the connection open and never answers the upgrade. */
  | { kind: 'stall' }
  /** Cuts the TCP connection at once. */
  | { kind: 'drop' };

export interface RecordedRequest {
  method: string;
  /** The request target exactly as it arrived (not decoded, not normalised). */
  rawUrl: string;
  headers: http.IncomingHttpHeaders;
}

export interface RecordedUpgrade extends RecordedRequest {
  /** Whether its TCP connection has closed (a stalled handshake stays open until the client gives up). */
  closed: boolean;
}

export interface RecordedFrame {
  connectionId: number;
  /** The printer code in the socket's path, decoded. */
  code: string;
  text: string;
  /** The frame parsed as JSON; undefined when it is not JSON. */
  json: unknown;
}

export class StandInConnection {
  readonly frames: RecordedFrame[] = [];
  /** Protocol-level pings received from the client. */
  pings = 0;
  closed = false;
  constructor(
    readonly id: number,
    readonly code: string,
    readonly rawUrl: string,
    readonly socket: WebSocket,
  ) {}

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }
  sendText(text: string): void {
    this.socket.send(text);
  }
  sendBinary(data: Buffer): void {
    this.socket.send(data, { binary: true });
  }
  /**
   * One text frame written straight to the TCP socket in `pieces` parts, `gapMs` apart, as a
   * large frame arrives on a slow link. Nothing else may be sent on the socket meanwhile.
   */
  async sendTextSlowly(text: string, pieces: number, gapMs: number): Promise<void> {
    const payload = Buffer.from(text, 'utf8');
    let header: Buffer;
    if (payload.length < 126) {
      header = Buffer.from([0x81, payload.length]);
    } else if (payload.length < 0x10000) {
      header = Buffer.from([0x81, 126, payload.length >> 8, payload.length & 0xff]);
    } else {
      header = Buffer.alloc(10);
      header[0] = 0x81;
      header[1] = 127;
      header.writeBigUInt64BE(BigInt(payload.length), 2);
    }
    const frame = Buffer.concat([header, payload]);
    const size = Math.ceil(frame.length / pieces);
    for (let at = 0; at < frame.length; at += size) {
      if (at > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
      this.rawSocket()?.write(frame.subarray(at, at + size));
    }
  }
  /** Bytes that are no valid WebSocket frame: the client must fail the connection. */
  sendProtocolJunk(): void {
    this.rawSocket()?.write(Buffer.from([0xff, 0xff, 0xff, 0xff]));
  }
  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
  /** Cuts the connection without a close frame. */
  drop(): void {
    this.socket.terminate();
  }
  /**
   * The far side goes silent without closing (a dropped flow, a frozen host): the TCP socket is
   * no longer read, so no ping is seen or answered, and nothing is sent on it.
   */
  freeze(): void {
    this.rawSocket()?.pause();
  }
  private rawSocket(): net.Socket | undefined {
    return (this.socket as unknown as { _socket?: net.Socket })._socket;
  }
}

export class StandInService extends EventEmitter {
  /** uuid → printer code, for the printer-code endpoint. */
  readonly printerCodes = new Map<string, string>();
  /** When set, every printer-code request gets this answer. */
  codeAnswer: CodeAnswer | null = null;
  readonly codeRequests: RecordedRequest[] = [];

  versionAnswer: VersionAnswer = { status: 200, body: { latest_version: '1.1.16', installer_links: {} } };
  readonly versionRequests: RecordedRequest[] = [];

  upgradeMode: UpgradeMode = { kind: 'accept' };
  /** Printer codes whose socket is accepted; null accepts any. Others are refused with 403. */
  acceptedCodes: Set<string> | null = null;
  /** Whether sockets accepted from now on answer the client's pings with pongs (as every peer does). */
  answerPings = true;
  /** The payload answered to `get_config`; null sends no answer. */
  config: unknown = null;
  readonly upgradeRequests: RecordedUpgrade[] = [];
  readonly connections: StandInConnection[] = [];
  readonly frames: RecordedFrame[] = [];

  /** TCP connections accepted so far, whatever came over them. */
  tcpConnections = 0;
  /** Every HTTP request and upgrade request, whatever its path, in order of arrival. */
  readonly allRequests: RecordedRequest[] = [];

  private readonly sockets = new Set<net.Socket>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly wssWithoutPongs = new WebSocketServer({ noServer: true, autoPong: false });
  private nextConnectionId = 1;

  private constructor(
    private readonly server: http.Server,
    readonly host: string,
    readonly port: number,
  ) {
    super();
  }

  static async start(options: StandInStartOptions = {}): Promise<StandInService> {
    const host = options.host ?? '127.0.0.1';
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as net.AddressInfo;
    const service = new StandInService(server, host, address.port);
    service.wire();
    return service;
  }

  /** The address as a deep link's `domain` gives it. */
  get domain(): string {
    return `${this.host}:${this.port}`;
  }

  get baseUrl(): string {
    return `http://${this.domain}`;
  }

  /** A `corvanta://connect` link for this service. */
  deepLink(uuid: string, scheme = 'http'): string {
    const query = new URLSearchParams({ scheme, domain: this.domain, uuid });
    return `corvanta://connect?${query.toString()}`;
  }

  /** The open connection that arrived last, if any. */
  get latestConnection(): StandInConnection | null {
    for (let i = this.connections.length - 1; i >= 0; i -= 1) {
      const c = this.connections[i]!;
      if (!c.closed) return c;
    }
    return null;
  }

  /** Sends a `print_job` frame on the latest open connection. */
  sendPrintJob(payload: Record<string, unknown>): void {
    const connection = this.latestConnection;
    if (connection === null) throw new Error('stand-in: no open connection for a print job');
    connection.send({ type: 'print_job', payload });
  }

  /** Resolves with the first emitted value of `event` that passes `test` (past ones included when given). */
  waitFor<T>(event: string, test: (value: T) => boolean = () => true, past: readonly T[] = [], timeoutMs = 10_000): Promise<T> {
    const earlier = past.find(test);
    if (earlier !== undefined) return Promise.resolve(earlier);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off(event, listener);
        reject(new Error(`stand-in: no "${event}" within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (value: T): void => {
        if (!test(value)) return;
        clearTimeout(timer);
        this.off(event, listener);
        resolve(value);
      };
      this.on(event, listener);
    });
  }

  waitForConnection(test: (c: StandInConnection) => boolean = () => true): Promise<StandInConnection> {
    return this.waitFor('connection', test, this.connections);
  }

  waitForFrame(test: (f: RecordedFrame) => boolean = () => true): Promise<RecordedFrame> {
    return this.waitFor('frame', test, this.frames);
  }

  /** Resolves once `count` upgrade requests have arrived in all. */
  async waitForUpgradeRequests(count: number): Promise<void> {
    if (this.upgradeRequests.length >= count) return;
    await this.waitFor<RecordedRequest>('upgradeRequest', () => this.upgradeRequests.length >= count);
  }

  /** Stops listening and cuts every connection, stalled ones included. */
  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    for (const client of this.wssWithoutPongs.clients) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.wss.close();
    this.wssWithoutPongs.close();
  }

  private wire(): void {
    this.server.on('connection', (socket: net.Socket) => {
      this.tcpConnections += 1;
      this.emit('tcpConnection', socket);
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('request', (req, res) => this.onRequest(req, res));
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as net.Socket, head));
  }

  private record(req: http.IncomingMessage): RecordedRequest {
    return { method: req.method ?? '', rawUrl: req.url ?? '', headers: req.headers };
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const rawUrl = req.url ?? '';
    this.allRequests.push(this.record(req));
    req.resume();
    if (rawUrl.startsWith('/api/events/printer_codes/')) {
      const recorded = this.record(req);
      this.codeRequests.push(recorded);
      this.emit('codeRequest', recorded);
      this.answerCode(rawUrl, res);
      return;
    }
    if (rawUrl.split('?')[0] === '/api/printer-app-version/') {
      const recorded = this.record(req);
      this.versionRequests.push(recorded);
      this.emit('versionRequest', recorded);
      this.answerVersion(res);
      return;
    }
    sendBody(res, 404, { detail: 'Not found.' }, {});
  }

  private answerCode(rawUrl: string, res: http.ServerResponse): void {
    const scripted = this.codeAnswer;
    if (scripted === null) {
      const match = /^\/api\/events\/printer_codes\/([^/]*)\/$/.exec(rawUrl);
      const uuid = match ? safeDecode(match[1]!) : null;
      const code = uuid === null ? undefined : this.printerCodes.get(uuid);
      if (code === undefined) sendBody(res, 404, { detail: 'Not found.' }, {});
      else sendBody(res, 200, { code }, {});
      return;
    }
    if (scripted.noAnswer) return;
    if (scripted.endlessBody) return sendEndlessBody(res, scripted.status ?? 200);
    if (scripted.trickleMs !== undefined) {
      res.writeHead(scripted.status ?? 200, { 'content-type': 'application/json' });
      const timer = setInterval(() => {
        if (res.destroyed) clearInterval(timer);
        else res.write(' ');
      }, scripted.trickleMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    const answer = (): void => {
      if (scripted.breakMidBody) {
        res.writeHead(scripted.status ?? 200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"code": "par');
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      sendBody(res, scripted.status ?? 200, scripted.body, scripted.headers ?? {});
    };
    if (scripted.delayMs) setTimeout(answer, scripted.delayMs);
    else answer();
  }

  private answerVersion(res: http.ServerResponse): void {
    const answer = this.versionAnswer;
    if (answer.noAnswer) return;
    if (answer.stallBody) {
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.write('{"latest_version": "9.');
      return;
    }
    if (answer.endlessBody) return sendEndlessBody(res, answer.status ?? 200);
    sendBody(res, answer.status ?? 200, answer.body, {});
  }

  private onUpgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const recorded: RecordedUpgrade = { ...this.record(req), closed: false };
    socket.once('close', () => (recorded.closed = true));
    this.allRequests.push(recorded);
    this.upgradeRequests.push(recorded);
    this.emit('upgradeRequest', recorded);
    const match = /^\/ws\/events\/([^/]*)\/$/.exec(recorded.rawUrl);
    const code = match ? safeDecode(match[1]!) : null;
    const mode = this.upgradeMode;
    if (code === null || (this.acceptedCodes !== null && !this.acceptedCodes.has(code))) {
      refuse(socket, code === null ? 404 : 403);
      return;
    }
    if (mode.kind === 'refuse') return refuse(socket, mode.status);
    if (mode.kind === 'drop') {
      socket.destroy();
      return;
    }
    // Read on without answering, so that the client giving up is seen (`closed`); the server
    // keeps half-open connections, so its end closes this side too.
    if (mode.kind === 'stall') {
      socket.resume();
      socket.once('end', () => socket.destroy());
      return;
    }
    const wss = this.answerPings ? this.wss : this.wssWithoutPongs;
    wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, code, recorded.rawUrl));
  }

  private onConnection(ws: WebSocket, code: string, rawUrl: string): void {
    const connection = new StandInConnection(this.nextConnectionId, code, rawUrl, ws);
    this.nextConnectionId += 1;
    this.connections.push(connection);
    ws.on('error', () => undefined);
    ws.on('ping', () => {
      connection.pings += 1;
      this.emit('ping', connection);
    });
    ws.on('close', () => {
      connection.closed = true;
      this.emit('connectionClosed', connection);
    });
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.from(data).toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      const frame: RecordedFrame = { connectionId: connection.id, code, text, json };
      connection.frames.push(frame);
      this.frames.push(frame);
      this.emit('frame', frame);
      const type = json !== null && typeof json === 'object' ? (json as { type?: unknown }).type : undefined;
      if (type === 'get_config' && this.config !== null) connection.send({ type: 'config', payload: this.config });
    });
    this.emit('connection', connection);
  }
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function refuse(socket: net.Socket, status: number): void {
  const reason = http.STATUS_CODES[status] ?? 'Refused';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A JSON-looking body that never ends: the head, then 64 KiB of blanks at a time while the client reads. */
function sendEndlessBody(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  res.write('{"latest_version": "9.9.9", "padding": "');
  const pump = (): void => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  res.on('close', () => res.removeAllListeners('drain'));
  pump();
}

function sendBody(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
  res.writeHead(status, { 'content-type': type, ...headers });
  res.end(text);
}

// A plain Node script: `node dist/test/support/stand-in-service.js --port 8787 --uuid U --code C`.
// It answers the code fetch for U with C, accepts the socket for C, answers get_config with a
// small configuration and prints every frame it receives.
if (require.main === module) {
  const args = process.argv.slice(2);
  const arg = (name: string, fallback: string): string => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 && at + 1 < args.length ? args[at + 1]! : fallback;
  };
  void (async () => {
    const service = await StandInService.start({ port: Number(arg('port', '8787')) });
    const uuid = arg('uuid', 'demo-connection-uuid');
    const code = arg('code', 'DEMO-PRINTER-CODE-0001');
    service.printerCodes.set(uuid, code);
    service.config = {
      eventName: arg('event', 'Demo Event'),
      template_design: { objects: [] },
      is_number_of_visits_visible: false,
      logo: '',
      print_orientation: 'landscape',
    };
    service.on('frame', (frame: RecordedFrame) => console.log(`[stand-in] frame #${frame.connectionId}:`, frame.text));
    service.on('connection', (c: StandInConnection) => console.log(`[stand-in] socket #${c.id} opened`));
    console.log(`[stand-in] listening on ${service.baseUrl}`);
    console.log(`[stand-in] link: ${service.deepLink(uuid)}`);
    const stop = (): void => {
      void service.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  })();
}
