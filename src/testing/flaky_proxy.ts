// A loopback HTTP proxy in front of a test service that fails requests the way
// a weak mobile network does. Used by tests only.
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What the proxy does with one request:
 * - "pass": forwards it and relays the answer;
 * - "fail": answers 503 itself, the service never sees it;
 * - "drop": closes the connection before forwarding;
 * - "hang": never answers;
 * - "lose": forwards it, lets the service answer, then closes the connection
 *   without relaying the answer (the service acted, the phone never learns of it).
 */
export type ProxyFault = 'pass' | 'fail' | 'drop' | 'hang' | 'lose';

export interface FlakyProxy {
  url: string;
  /** Request paths (query excluded) in arrival order, with what was done to each. */
  log: { path: string; fault: ProxyFault }[];
  close(): Promise<void>;
}

/** Starts the proxy on 127.0.0.1:0; `plan` picks the fault for each request (and may wait first). */
export async function startFlakyProxy(
  target: string,
  plan: (path: string) => ProxyFault | Promise<ProxyFault>,
): Promise<FlakyProxy> {
  const upstream = new URL(target);
  const log: FlakyProxy['log'] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    req.pause();
    void Promise.resolve(plan(path)).then((fault) => {
      log.push({ path, fault });
      handle(req, res, fault);
    });
  });
  const handle = (req: IncomingMessage, res: ServerResponse, fault: ProxyFault): void => {
    if (fault === 'hang') return;
    if (fault === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault === 'fail') {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'upstream unavailable' }));
      return;
    }
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer: IncomingMessage) => {
        if (fault === 'lose') {
          // Read the whole answer, so the service has finished, then cut the phone off.
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => req.socket.destroy());
    req.pipe(out);
    req.resume();
  };
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
