// Load for the crash test, run as its own process: CLIENTS raw connections
// each keep WINDOW writes in flight (puts and multi-path updates, as the chat
// sends them) and print the key of every write the server acknowledged, one
// per line, until the server goes away.
import WebSocket from 'ws';

const [port, ns, clients = '8', window = '16'] = process.argv.slice(2);

function run(client: number): void {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
  const inFlight = new Map<number, string>();
  let seq = 0;
  const sendNext = () => {
    const n = seq++;
    const key = `c${client}-${n}`;
    inFlight.set(n, key);
    // Every other write is a multi-path update touching two places at once.
    const d =
      n % 2 === 0
        ? { r: n, a: 'p', b: { p: `/w/${key}`, d: { n, text: `message ${n}` } } }
        : {
            r: n,
            a: 'm',
            b: { p: '/', d: { [`w/${key}`]: { n, text: `message ${n}` }, [`last/c${client}`]: n } },
          };
    ws.send(JSON.stringify({ t: 'd', d }));
  };
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: { s: string } } };
    if (message.t === 'c') {
      for (let i = 0; i < Number(window); i++) sendNext();
      return;
    }
    const r = message.d.r;
    if (r === undefined || !inFlight.has(r)) return;
    if (message.d.b?.s === 'ok') process.stdout.write(`${inFlight.get(r)}\n`);
    inFlight.delete(r);
    sendNext();
  });
  ws.on('error', () => ws.terminate());
}

for (let i = 0; i < Number(clients); i++) run(i);
