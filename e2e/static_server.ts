// A deployment of the app as a browser meets it: the build's files from a folder the test can
// switch (a new release), and the API, the bucket and the chat socket passed on to the real server.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
};

/** what goes on to the server rather than to the folder */
const PASSED_ON = ['/index.php/', '/oss/', '/wss', '/__test/'];

export interface StaticDeployment {
  url: string;
  /** the folder served from now on */
  deploy(dir: string): void;
  /** every path asked of the folder that was not there */
  missing: string[];
  close(): Promise<void>;
}

export async function serveDeployment(dir: string, upstreamPort: number): Promise<StaticDeployment> {
  let root = dir;
  const missing: string[] = [];
  const sockets = new Set<Socket>();

  const passedOn = (path: string) =>
    PASSED_ON.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));

  function proxy(req: IncomingMessage, res: ServerResponse): void {
    const up = request(
      { host: '127.0.0.1', port: upstreamPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  }

  function file(req: IncomingMessage, res: ServerResponse, path: string): void {
    // the app lives at / and its routes are in the hash
    const rel = normalize(path === '/' ? '/index.html' : path);
    const full = join(root, rel);
    if (!full.startsWith(root + sep) || !existsSync(full) || !statSync(full).isFile()) {
      missing.push(path);
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(full)] ?? 'application/octet-stream',
      // as the real server: hashed files for good, the rest asked again every time
      'cache-control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(full).pipe(res);
  }

  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (passedOn(path)) return proxy(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return res.writeHead(405).end();
    file(req, res, path);
  });

  // the chat socket: the upgrade request goes on as it came, then bytes both ways
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const up = connect(upstreamPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    for (const s of [up, client]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    deploy(next) {
      root = next;
    },
    missing,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
