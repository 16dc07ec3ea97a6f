// A backend that does nothing but answer: every request is read to its end and answered 201
// with a JSON body, over plain HTTP on 127.0.0.1. The benchmarks run it as a process of its own,
// so that what they time in theirs is the gateway's share alone. Prints "Listening on URL".
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(201, { 'content-type': 'application/json' });
    response.end('{"status":"accepted"}');
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  console.log(`Listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
