import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { Hono, type Context } from 'hono';
import { companiesApp } from './console/companies';
import { consoleApp } from './console/routes';
import type { ConsoleSetup } from './console/setup';
import type { ServiceContext } from './context';
import { reverseGeocode } from './geocode';
import { failure, sendJson } from './http';

// The service's routes. The device-facing ones (commands, uploads, company files, geocoding) and the admin
// pages write their replies straight onto the Node response, byte for byte as devices have always seen them;
// the console is rendered by hono itself.

export type ServiceEnv = { Bindings: HttpBindings };

/** The handlers that answer on the Node response themselves. */
export interface LegacyRoutes {
  command(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  companyFile(res: ServerResponse, path: string): void;
  /** False when the path is not an admin path. */
  admin(req: IncomingMessage, res: ServerResponse, path: string): boolean;
  /** False when there is no such built file. */
  staticFile(req: IncomingMessage, res: ServerResponse, path: string): boolean;
}

export interface AppOptions {
  corsOrigin?: string;
  cors: Record<string, string>;
  legacy: LegacyRoutes;
  console: ConsoleSetup;
}

type Ctx = Context<ServiceEnv>;
const sent = () => RESPONSE_ALREADY_SENT;
/** The path as sent (percent escapes kept): the file handlers decode each segment themselves. */
const rawPath = (c: Ctx) => new URL(c.req.url).pathname;

export function serviceApp(ctx: ServiceContext, options: AppOptions): Hono<ServiceEnv> {
  const { cors, legacy } = options;
  const app = new Hono<ServiceEnv>();

  app.use('*', async (c, next) => {
    const started = Date.now();
    const path = rawPath(c);
    const res = c.env.outgoing;
    res.on('finish', () => {
      // Download addresses carry their signature; it is left out of the log.
      const shown = path.startsWith('/files/') ? '/files/…' : path;
      ctx.log(c.req.method, shown, res.statusCode, `${Date.now() - started}ms`);
    });
    await next();
  });

  if (options.corsOrigin) {
    app.options('*', (c) => {
      c.env.outgoing.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type',
      });
      c.env.outgoing.end();
      return sent();
    });
  }

  const command = async (c: Ctx) => {
    const { incoming: req, outgoing: res } = c.env;
    if (req.method !== 'POST') {
      req.resume();
      sendJson(res, failure('Commands are sent with POST.', 405), { ...cors, Allow: 'POST' });
      return sent();
    }
    await legacy.command(req, res, rawPath(c));
    return sent();
  };
  app.all('/api', command);
  app.all('/api/', command);
  app.all('/api/upload', command);

  app.get('/maps/api/geocode/json', (c) => {
    const latlng = new URL(c.req.url).searchParams.get('latlng');
    sendJson(c.env.outgoing, { status: 200, body: reverseGeocode(latlng) }, { 'Access-Control-Allow-Origin': '*' });
    return sent();
  });

  app.get('/files/*', (c) => {
    legacy.companyFile(c.env.outgoing, rawPath(c));
    return sent();
  });

  app.route('/console', consoleApp(options.console));
  app.route('/admin/companies', companiesApp(options.console));

  app.all('*', (c) => {
    const { incoming: req, outgoing: res } = c.env;
    const path = rawPath(c);
    if (legacy.admin(req, res, path)) return sent();
    if ((req.method === 'GET' || req.method === 'HEAD') && legacy.staticFile(req, res, path)) return sent();
    req.resume();
    sendJson(res, failure('Not found.', 404), cors);
    return sent();
  });

  app.onError((error, c) => {
    ctx.log('request failed:', error instanceof Error ? error.message : String(error));
    const res = c.env.outgoing;
    if (!res.headersSent) sendJson(res, failure('The service failed to handle the request.', 500));
    else res.destroy();
    return sent();
  });
  return app;
}
