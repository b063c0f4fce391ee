import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What the proxy does with one request:
 * - 'pass': forwards it;
 * - 'stall': takes it and never answers;
 * - 'stall-body': forwards the answer's headers and first bytes, then goes quiet;
 * - { trickleMs, pieces }: forwards the answer in `pieces` parts (20 unless told), one every `trickleMs`;
 * - 'cut': drops the connection, as when the network goes;
 * - 'lose-answer': forwards it, lets the server finish, then drops the connection before the answer;
 * - { delayMs }: forwards it after a wait;
 * - { status, body?, type? }: answers by itself (a 503 page, an HTML error, an empty 500).
 */
export type Fault =
  | 'pass'
  | 'stall'
  | 'stall-body'
  | 'cut'
  | 'lose-answer'
  | { trickleMs: number; pieces?: number }
  | { delayMs: number }
  | { status: number; body?: string; type?: string };

/** A proxy on 127.0.0.1 in front of a real server, failing requests as each test decides. */
export class FaultyProxy {
  fault: (method: string, path: string) => Fault = () => 'pass';
  /** Every request seen, as "METHOD path". */
  readonly seen: string[] = [];
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(target: string) {
    const { hostname, port } = new URL(target);
    this._server = createServer((req, res) => this._handle(req, res, hostname, Number(port)));
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(target: string): Promise<FaultyProxy> {
    const proxy = new FaultyProxy(target);
    await new Promise<void>((resolve) => proxy._server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  private _handle(req: IncomingMessage, res: ServerResponse, hostname: string, port: number): void {
    const method = req.method ?? 'GET';
    const path = req.url ?? '';
    this.seen.push(`${method} ${path}`);
    // Preflights always pass, so browser tests fail on the request itself.
    const fault = method === 'OPTIONS' ? 'pass' : this.fault(method, path);
    if (fault === 'stall') return;
    if (fault === 'cut') {
      req.socket.destroy();
      return;
    }
    if (typeof fault === 'object' && 'status' in fault) {
      req.resume();
      res.writeHead(fault.status, {
        'content-type': fault.type ?? 'text/html',
        'access-control-allow-origin': '*',
        'access-control-expose-headers': 'Content-Range',
      });
      res.end(fault.body ?? '');
      return;
    }
    const forward = () => {
      const upstream = httpRequest({ hostname, port, path, method, headers: req.headers }, (answer) => {
        if (fault === 'lose-answer') {
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.flushHeaders();
        if (fault === 'stall-body') {
          answer.once('data', (chunk: Buffer) => {
            res.write(chunk.subarray(0, Math.max(1, Math.floor(chunk.length / 2))));
            answer.pause();
          });
          return;
        }
        if (typeof fault === 'object' && 'trickleMs' in fault) {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            let rest = Buffer.concat(chunks);
            const piece = Math.max(1, Math.ceil(rest.length / (fault.pieces ?? 20)));
            const next = () => {
              if (rest.length === 0) {
                res.end();
                return;
              }
              res.write(rest.subarray(0, piece));
              rest = rest.subarray(piece);
              this._later(fault.trickleMs, next);
            };
            next();
          });
          return;
        }
        answer.pipe(res);
      });
      upstream.on('error', () => req.socket.destroy());
      req.pipe(upstream);
    };
    if (typeof fault === 'object' && 'delayMs' in fault) this._later(fault.delayMs, forward);
    else forward();
  }
}
