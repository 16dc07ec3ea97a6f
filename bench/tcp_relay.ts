// A TCP relay on 127.0.0.1 that passes bytes both ways to TARGET_PORT (TLS goes through untouched)
// and, on SIGUSR2, closes every connection it carries, as a server does with connections that
// stayed idle; it then prints "cut N". Prints "Relaying on PORT".
// Run: node bench/tcp_relay.ts TARGET_PORT
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

const target = Number(process.argv[2]);
const open = new Set<Socket>();
const track = (socket: Socket): void => {
  open.add(socket);
  socket.on('close', () => open.delete(socket));
  socket.on('error', () => socket.destroy());
};

const server = createServer((incoming) => {
  const outgoing = connect(target, '127.0.0.1');
  track(incoming);
  track(outgoing);
  incoming.pipe(outgoing);
  outgoing.pipe(incoming);
  incoming.on('close', () => outgoing.destroy());
  outgoing.on('close', () => incoming.destroy());
});
server.listen(0, '127.0.0.1', () => {
  console.log(`Relaying on ${(server.address() as AddressInfo).port}`);
});
let cuts = 0;
process.on('SIGUSR2', () => {
  const count = open.size;
  for (const socket of open) socket.destroy();
  console.log(`cut ${++cuts}: ${count} sockets`);
});
process.on('SIGTERM', () => process.exit(0));
