import http from 'node:http';
import type { Socket } from 'node:net';

import proxyAddr, { compile as compileTrust } from '@fastify/proxy-addr';

import { type ConnectionCounter, localCounter } from './connections';

/** 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\./.test(v4);
}

export interface ServerLimits {
  /** Whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** Headers must arrive within this time. */
  headersTimeoutMs: number;
  /** A connection with nothing moving, also between the bytes of a body, is closed after this. */
  idleTimeoutMs: number;
  /** Open connections per client address; 0 = no cap. This machine (loopback) is not capped. */
  connectionsPerAddress: number;
  /** Reverse proxies in front: every client behind one shares its address, so it is not capped. */
  trustProxy: string[];
}

function envelope(status: number, message: string, extra = ''): string {
  const body = JSON.stringify({ success: false, data: null, message, error: message });
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}` +
    `Connection: close\r\n\r\n${body}`
  );
}

const STALLED = envelope(408, 'La solicitud tardó demasiado en llegar.');

const BUSY = envelope(
  503,
  'Demasiadas conexiones abiertas desde su dirección. Intente nuevamente en un momento.',
  'Retry-After: 5\r\n',
);

const BUSY_REQUESTS_MESSAGE =
  'Demasiadas solicitudes en curso desde su dirección. Intente nuevamente en un momento.';
const BUSY_REQUESTS = JSON.stringify({
  success: false,
  data: null,
  message: BUSY_REQUESTS_MESSAGE,
  error: BUSY_REQUESTS_MESSAGE,
});

/**
 * The HTTP server with its time limits checked every second (Node's default check runs every
 * 30 s), and a cap on the connections one address keeps open: a client that holds many slow
 * requests gets a 503 on the next connection rather than memory and sockets of ours. The same cap
 * holds for the requests one client address has in flight in this process: Node answers the requests
 * pipelined on one connection in order but handles them all at once, so 200 of them on one socket
 * ran 200 prints or hashes side by side. Past it, a request is answered 503 without being handled.
 */
export function limitedServer(
  limits: ServerLimits,
  counter: ConnectionCounter = localCounter(limits.connectionsPerAddress),
) {
  return (handler: http.RequestListener): http.Server => {
    const trusted = limits.trustProxy.length > 0 ? compileTrust(limits.trustProxy) : () => false;
    const inFlight = new Map<string, number>();
    const counted = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
      if (limits.connectionsPerAddress <= 0) return true;
      // The client's address, read through the trusted proxies as the rate limits read it.
      const address = proxyAddr(req, trusted);
      if (isLoopback(address) || trusted(address, 0)) return true;
      const count = (inFlight.get(address) ?? 0) + 1;
      if (count > limits.connectionsPerAddress) return false;
      inFlight.set(address, count);
      res.once('close', () => {
        const left = (inFlight.get(address) ?? 1) - 1;
        if (left > 0) inFlight.set(address, left);
        else inFlight.delete(address);
      });
      return true;
    };
    const server = http.createServer(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
        connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
      },
      (req, res) => {
        if (counted(req, res)) {
          handler(req, res);
          return;
        }
        req.resume();
        res.writeHead(503, {
          'content-type': 'application/json; charset=utf-8',
          'x-content-type-options': 'nosniff',
          'content-length': Buffer.byteLength(BUSY_REQUESTS),
          'retry-after': '5',
        });
        res.end(BUSY_REQUESTS);
      },
    );
    // The request each connection is receiving or answering, to tell a stalled body (408) from
    // a slow answer (left to finish) when the connection goes quiet.
    const current = new WeakMap<
      Socket,
      { req: http.IncomingMessage; res: http.ServerResponse; answered: boolean }
    >();
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const state = { req, res, answered: false };
      current.set(req.socket, state);
      res.once('close', () => {
        state.answered = true;
      });
    });
    server.setTimeout(limits.idleTimeoutMs, (socket: Socket) => {
      const state = current.get(socket);
      if (state && !state.answered) {
        if (state.req.complete) return;
        // Half a body and then nothing: the rest of the request limit is not waited for.
        if (state.res.headersSent) socket.destroy();
        else {
          socket.end(STALLED);
          socket.destroySoon();
        }
        return;
      }
      socket.destroy();
    });
    const refuse = (socket: Socket) => {
      socket.end(BUSY);
      socket.destroySoon();
    };
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (limits.connectionsPerAddress <= 0 || isLoopback(address) || trusted(address, 0)) return;
      socket.once('close', () => counter.close(address));
      const verdict = counter.open(address);
      if (verdict === true) return;
      if (verdict === false) {
        refuse(socket);
        return;
      }
      // Counted by another process: the answer comes in a moment, normally before the request's
      // headers do. A request already under way is answered first.
      void verdict.then((allowed) => {
        if (allowed || socket.destroyed) return;
        const state = current.get(socket);
        if (!state) refuse(socket);
        else if (state.answered) socket.destroy();
        else state.res.once('close', () => socket.destroy());
      });
    });
    return server;
  };
}
