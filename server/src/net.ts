import http from 'node:http';
import type { Socket } from 'node:net';

import { compile as compileTrust } from '@fastify/proxy-addr';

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
  /** Open connections per client address; 0 = no cap. This machine (loopback) is not capped. */
  connectionsPerAddress: number;
  /** Reverse proxies in front: every client behind one shares its address, so it is not capped. */
  trustProxy: string[];
}

const BUSY_BODY = JSON.stringify({
  success: false,
  data: null,
  message: 'Demasiadas conexiones abiertas desde su dirección. Intente nuevamente en un momento.',
  error: 'Demasiadas conexiones abiertas desde su dirección. Intente nuevamente en un momento.',
});

/**
 * The HTTP server with its time limits checked every second (Node's default check runs every
 * 30 s), and a cap on the connections one address keeps open: a client that holds many slow
 * requests gets a 503 on the next connection rather than memory and sockets of ours.
 */
export function limitedServer(limits: ServerLimits) {
  return (handler: http.RequestListener): http.Server => {
    const server = http.createServer(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
        connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
      },
      handler,
    );
    const open = new Map<string, number>();
    const trusted = limits.trustProxy.length > 0 ? compileTrust(limits.trustProxy) : () => false;
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (limits.connectionsPerAddress <= 0 || isLoopback(address) || trusted(address, 0)) return;
      const count = (open.get(address) ?? 0) + 1;
      if (count > limits.connectionsPerAddress) {
        socket.end(
          `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n` +
            'X-Content-Type-Options: nosniff\r\n' +
            `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${BUSY_BODY}`,
        );
        socket.destroySoon();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
    return server;
  };
}
