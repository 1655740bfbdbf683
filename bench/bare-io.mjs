// A bare Socket.IO server for the fan-out comparison: node's own HTTP server
// and Socket.IO, nothing else. POST /print reads the body and tells every
// connected tablet BUSY, as the print server does when it accepts a photo.
//
//   node bench/bare-io.mjs        env: BARE_PORT, BARE_PAYLOAD (the BUSY event's
//                                 payload as JSON; a minimal one otherwise)
//   stdout: "LISTENING <port>" once listening
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const busy = process.env.BARE_PAYLOAD
  ? JSON.parse(process.env.BARE_PAYLOAD)
  : { status: 'BUSY', printerName: 'Bare', jobPrinterName: 'Bare' };

const http = createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== '/print') {
    res.writeHead(404).end();
    return;
  }
  req.resume();
  req.once('end', () => {
    io.emit('printer:status', busy);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
  });
});
const io = new Server(http, { allowEIO3: true, cors: { origin: '*' } });
http.listen(Number(process.env.BARE_PORT ?? 0), '127.0.0.1', () => {
  process.stdout.write(`LISTENING ${http.address().port}\n`);
});
const quit = () => {
  void io.close();
  http.close(() => process.exit(0));
};
process.once('SIGTERM', quit);
process.once('SIGINT', quit);
