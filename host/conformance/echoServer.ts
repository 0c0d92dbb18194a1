// A small HTTP server for the network cases of the conformance suite (Node only). It listens on 127.0.0.1 on a
// free port and allows any origin, so a browser host can reach it too.
//   POST /echo            replies 200 with JSON {contentType, fields, files: [{field, filename, mimeType, text}]}
//   POST /status/<code>   replies with that status and the body "status <code>"
//   any  /slow            never answers (until the server stops)
//   GET  /file/<name>     replies 200 with the text "content of <name>"
import busboy from 'busboy';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface EchoServer {
  /** e.g. "http://127.0.0.1:40123" */
  url: string;
  /** A URL on which nothing listens (a port that was free a moment ago). */
  deadUrl: string;
  stop(): Promise<void>;
}

interface Echo {
  contentType: string;
  fields: Record<string, string>;
  files: { field: string; filename: string; mimeType: string; text: string }[];
}

function readEcho(req: IncomingMessage): Promise<Echo> {
  const contentType = req.headers['content-type'] ?? '';
  const echo: Echo = { contentType, fields: {}, files: [] };
  return new Promise((resolve, reject) => {
    if (contentType.startsWith('multipart/form-data')) {
      const parser = busboy({ headers: req.headers });
      parser.on('field', (name, value) => (echo.fields[name] = value));
      parser.on('file', (field, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () =>
          echo.files.push({
            field,
            filename: info.filename ?? '',
            mimeType: info.mimeType,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      parser.on('close', () => resolve(echo));
      parser.on('error', reject);
      req.pipe(parser);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      for (const [k, v] of new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) echo.fields[k] = v;
      resolve(echo);
    });
    req.on('error', reject);
  });
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', '*');
  if (req.method === 'OPTIONS') {
    res.statusCode = 204;
    res.end();
    return;
  }
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (path === '/slow') return; // left hanging on purpose
  if (path === '/echo') {
    const echo = await readEcho(req);
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(JSON.stringify(echo));
    return;
  }
  const status = /^\/status\/(\d{3})$/.exec(path);
  if (status) {
    res.statusCode = Number(status[1]);
    res.end(`status ${status[1]}`);
    return;
  }
  const file = /^\/file\/(.+)$/.exec(path);
  if (file && req.method === 'GET') {
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end(`content of ${decodeURIComponent(file[1])}`);
    return;
  }
  res.statusCode = 404;
  res.end('not found');
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

export async function startEchoServer(): Promise<EchoServer> {
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      res.statusCode = 500;
      res.end('echo server fault');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const deadUrl = `http://127.0.0.1:${await freePort()}/echo`;
  return {
    url,
    deadUrl,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
