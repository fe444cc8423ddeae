// A small HTTP server for the platform contract in Chromium: it serves the
// contract page under /__contract/ and answers the harness's addresses (a
// served reply, an echo of the request). Page and addresses share its
// loopback origin; Chromium would hold back a loopback request from a page
// it cannot place (one fulfilled by a test route).
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'

export interface HelperServer {
  url: string
  /** an address on a port where nothing listens */
  unreachable: string
  close(): Promise<void>
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }

export async function startHelperServer(contractDir: string): Promise<HelperServer> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://helper')
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end()
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      if (url.pathname === '/served') {
        const body = Buffer.from(url.searchParams.get('body') ?? '', 'base64')
        res.writeHead(Number(url.searchParams.get('status') ?? 200), {
          ...CORS,
          'content-type': url.searchParams.get('type') ?? 'text/plain',
          'content-length': body.length,
        })
        res.end(body)
      } else if (url.pathname === '/echo') {
        const echo = JSON.stringify({
          method: req.method,
          contentType: req.headers['content-type'] ?? '',
          body: Buffer.concat(chunks).toString('utf8'),
        })
        res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end(echo)
      } else if (url.pathname === '/nocors') {
        // a reply the browser withholds from other origins
        res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(64))
      } else if (url.pathname.startsWith('/__contract/')) {
        const file = normalize(join(contractDir, url.pathname.slice('/__contract/'.length)))
        if (!file.startsWith(contractDir)) return void res.writeHead(404).end()
        readFile(file).then(
          (data) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(data),
          () => res.writeHead(404).end('not found'),
        )
      } else {
        res.writeHead(404, CORS).end('not found')
      }
    })
  })
  await listen(server)
  // a port that was free a moment ago and is closed again: nothing answers there
  const closed = createServer()
  await listen(closed)
  const unreachablePort = (closed.address() as AddressInfo).port
  await new Promise((r) => closed.close(r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    unreachable: `http://127.0.0.1:${unreachablePort}`,
    close: () => new Promise((r) => server.close(() => r())),
  }
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
}
