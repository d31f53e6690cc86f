#!/usr/bin/env node
// The server bench's ceiling: bare node:http answering every request with one fixed reply
// (status 200, the headers and body read from a JSON file), in one process or, with a count
// above 1, that many node:cluster workers on one port. Nothing is parsed, routed or logged.
//
//   node bench/lib/ceiling.mjs <reply.json> <port> <processes>
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [file, portText, countText] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText ?? 1);

if (cluster.isPrimary && count > 1) {
  for (let i = 0; i < count; i++) cluster.fork();
  // one that dies leaves a smaller ceiling than asked for: end rather than measure that
  cluster.on('exit', (worker, code, signal) => {
    console.error(`ceiling worker ${worker.process.pid} ended (${signal ?? code})`);
    process.exit(1);
  });
} else {
  const reply = JSON.parse(readFileSync(file, 'utf8'));
  const body = Buffer.from(reply.body, 'base64');
  const headers = { ...reply.headers, 'content-length': String(body.byteLength) };
  createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  }).listen(port, '127.0.0.1', () => console.log(`ceiling ${process.pid} listening on ${port}`));
}
