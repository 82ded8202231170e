import type { FastifyPluginCallback } from 'fastify';
import type { ServerResponse } from 'node:http';

import { corsHeaders, fail } from '../http';
import { isLoopbackHost } from '../settings';
import { texts } from '../texts';
import type { DevSmsGateway } from '../sms_gateway';

export interface DevRoutesOptions {
  outbox: DevSmsGateway;
  corsOrigins: readonly string[];
}

/** The development outbox: every SMS the service would have sent. */
export const devRoutes: FastifyPluginCallback<DevRoutesOptions> = (app, options, done) => {
  const { outbox } = options;
  const allowed = new Set(options.corsOrigins);
  const streams = new Set<ServerResponse>();

  // A page on another site could point its own name at 127.0.0.1 (DNS
  // rebinding) and read the codes: only loopback names are answered.
  app.addHook('onRequest', (request, reply, hookDone) => {
    if (!isLoopbackHost(hostnameOf(request.headers.host ?? ''))) {
      void fail(reply, 403, texts.loopbackOnly);
      return;
    }
    hookDone();
  });

  app.get('/dev/sms', () => outbox.messages());

  // Server-Sent Events: one "sms" event per outgoing SMS. A reconnecting
  // client sends Last-Event-ID (or ?since=) and receives what it missed.
  app.get<{ Querystring: { since?: string } }>('/dev/sms/stream', (request, reply) => {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Content-Type-Options': 'nosniff',
      ...corsHeaders(request.headers.origin, allowed),
    });
    raw.write(': tirvan dev sms\n\n');
    const write = (sms: object, index: number) => {
      raw.write(`id: ${index}\nevent: sms\ndata: ${JSON.stringify(sms)}\n\n`);
    };
    const lastId = request.headers['last-event-id'];
    const since =
      typeof lastId === 'string' && /^[0-9]+$/.test(lastId)
        ? Number(lastId) + 1
        : typeof request.query.since === 'string' && /^[0-9]+$/.test(request.query.since)
          ? Number(request.query.since)
          : null;
    if (since !== null) for (const { sms, index } of outbox.since(since)) write(sms, index);
    const unsubscribe = outbox.subscribe(write);
    const heartbeat = setInterval(() => raw.write(': keep-alive\n\n'), 15_000);
    heartbeat.unref();
    streams.add(raw);
    raw.on('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
      streams.delete(raw);
    });
  });

  // Open event streams never end by themselves: closing the service ends them.
  app.addHook('preClose', (hookDone) => {
    for (const stream of streams) stream.end();
    streams.clear();
    hookDone();
  });

  done();
};

/** The name of a Host header without its port ("[::1]:8787" gives "[::1]"). */
function hostnameOf(host: string): string {
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end === -1 ? '' : host.slice(0, end + 1);
  }
  const colon = host.indexOf(':');
  return colon === -1 ? host : host.slice(0, colon);
}
