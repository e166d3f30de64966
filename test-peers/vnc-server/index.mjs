// A stand-in for the computer's VNC service on loopback (test peer): `node index.mjs` listens on a
// free port of 127.0.0.1 and prints "vnc server listening on <port>". It echoes what a client sends;
// a line "BIG <n>" is answered with n bytes written at once (one arrival on the other side).
import net from 'node:net';

const server = net.createServer((socket) => {
  let pending = '';
  socket.on('data', (chunk) => {
    const text = pending + chunk.toString('latin1');
    const match = /^BIG (\d+)\n$/.exec(text);
    if (match) {
      pending = '';
      socket.write(Buffer.alloc(Number(match[1]), 0x61));
      return;
    }
    socket.write(chunk);
  });
  socket.on('error', () => undefined);
});
server.listen(0, '127.0.0.1', () => console.log(`vnc server listening on ${server.address().port}`));
process.on('SIGTERM', () => process.exit(0));
