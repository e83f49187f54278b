// Another local program, for the connection tests: keeps COUNT connections to PORT open and opens
// a new one for each that is closed. "idle" connects and sends nothing; "slowBody" sends a request
// head (every second one with the TICKET given) and the first byte of a body it never finishes.
// Prints "holding" once it has opened twice as many as it holds: the service has had to turn the
// program's connections over, whatever it keeps of them.
import net from 'node:net';

const [port, kind, count, ticketHeader] = [Number(process.argv[2]), process.argv[3], Number(process.argv[4]), process.argv[5] ?? ''];
let opened = 0;

function open(n: number): void {
  const s = net.connect(port, '127.0.0.1', () => {
    if (kind !== 'slowBody') return;
    const auth = n % 2 === 0 && ticketHeader ? `${ticketHeader}\r\n` : '';
    s.write(`PUT /api/settings HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${auth}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
  });
  s.on('error', () => undefined);
  s.once('close', () => open(n));
  opened += 1;
  if (opened === 2 * count) process.stdout.write('holding\n');
}

for (let i = 0; i < count; i += 1) open(i);
