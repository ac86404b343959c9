/*
 * Exercises the status ping at two levels: VarInts and packets as plain byte buffers, then whole
 * pings against scripted TCP servers on loopback. The scripted server hands the test each
 * connection's socket and a promise of the first bytes received, and the test decides what to
 * answer and when. Servers collect in one shared list that is emptied after each test. Several
 * cases check elapsed time besides the result, because a ping has to settle within its limit
 * instead of hanging.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeVarInt, parseStatus, pingServer, readVarInt, statusRequest } from './ping.ts';

const servers: net.Server[] = [];
afterEach(() => {
  // splice(0) empties the list while handing the servers over, so none is closed a second time
  // after the next test.
  for (const s of servers.splice(0)) s.close();
});

/** A loopback game server whose answer is scripted per connection. */
async function server(onConnect: (sock: net.Socket, firstWrite: Promise<Buffer>) => void): Promise<number> {
  const srv = net.createServer((sock) => {
    // The ping destroys its socket once it has an outcome, which can surface here as a reset;
    // without a listener that error event would be thrown.
    sock.on('error', () => {});
    const first = new Promise<Buffer>((r) => sock.once('data', r));
    onConnect(sock, first);
  });
  servers.push(srv);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return (srv.address() as net.AddressInfo).port;
}

function statusPacket(json: string): Buffer {
  // Lengths count UTF-8 bytes, not characters. The inner one covers the text alone, the outer one
  // the packet id, the inner length and the text.
  const s = Buffer.from(json, 'utf8');
  const body = Buffer.concat([encodeVarInt(0), encodeVarInt(s.length), s]);
  return Buffer.concat([encodeVarInt(body.length), body]);
}

describe('wire format', () => {
  // Seven bits go into each byte, lowest first, with 0x80 set while more follow. 300 has the low
  // bits 0x2c, written as 0xac, and 300 >> 7 leaves 0x02. -1 is taken as 32 set bits, so it fills
  // five bytes.
  it.each([
    [0, [0x00]],
    [47, [0x2f]],
    [300, [0xac, 0x02]],
    [25565, [0xdd, 0xc7, 0x01]],
    [-1, [0xff, 0xff, 0xff, 0xff, 0x0f]],
  ])('VarInt %d', (value, bytes) => {
    expect([...encodeVarInt(value)]).toEqual(bytes);
    // Reading gives the unsigned value, so -1 comes back as 4294967295.
    expect(readVarInt(Buffer.from(bytes))?.value).toBe(value >>> 0);
  });

  it('refuses a VarInt longer than five bytes', () => {
    expect(readVarInt(Buffer.from([0x80, 0x80, 0x80, 0x80, 0x80, 0x01]))).toBeUndefined();
  });

  it('writes the handshake and the status request together', () => {
    // 0x10 is the handshake's length: id, protocol and string length take one byte each, the name
    // ten, the port two and the next state one, 16 in all. 0x63 0xdd is 25565 in big-endian order.
    // The last two bytes are the status request, a packet of its own holding only id 0.
    const expected = Buffer.concat([
      Buffer.from([0x10, 0x00, 0x2f, 0x0a]),
      Buffer.from('gameserver'),
      Buffer.from([0x63, 0xdd, 0x01, 0x01, 0x00]),
    ]);
    expect(statusRequest('gameserver', 25565).equals(expected)).toBe(true);
  });

  it('waits for a whole packet and reads players', () => {
    const full = statusPacket('{"players":{"online":3,"max":20}}');
    // Seven bytes already hold the length prefix, so the parser can name the full size: 33 bytes
    // of JSON, two bytes before them and the prefix make 36.
    expect(parseStatus(full.subarray(0, 7))).toEqual({ kind: 'wait', need: full.length });
    expect(parseStatus(full)).toMatchObject({ status: { online: true, players: 3, max: 20 } });
    // Four bytes of a length may still end; five that do not never will.
    expect(parseStatus(Buffer.alloc(4, 0x80))).toEqual({ kind: 'wait' });
    expect(parseStatus(Buffer.alloc(5, 0x80))).toMatchObject({ kind: 'done', status: { online: false } });
  });
});

describe('pingServer', () => {
  it('assembles a response split over several writes', async () => {
    const port = await server(async (sock, first) => {
      await first;
      const pkt = statusPacket('{"version":{"name":"1.20.1"},"players":{"online":7,"max":100}}');
      // The first three bytes are the whole framing, which tells the ping to wait for 65 bytes;
      // the later pieces bring the total to 20 and then to 65.
      sock.write(pkt.subarray(0, 3));
      setTimeout(() => sock.write(pkt.subarray(3, 20)), 20);
      setTimeout(() => sock.end(pkt.subarray(20)), 40);
    });
    const st = await pingServer('127.0.0.1', port);
    expect(st).toMatchObject({ online: true, players: 7, max: 100 });
    expect(st.latency).toBeGreaterThanOrEqual(0);
  });

  it('names the profile host in the handshake while connecting to the SRV target', async () => {
    let seen: Buffer | undefined;
    const port = await server(async (sock, first) => {
      seen = await first;
      sock.end(statusPacket('{}'));
    });
    const st = await pingServer('play.example.org', undefined, 4000, {
      // Takes the place of DNS, so the name need not exist and can reach the server only inside
      // the handshake.
      resolve: async () => ({ host: '127.0.0.1', port }),
    });
    expect(st.online).toBe(true);
    expect(st.players).toBeUndefined();
    expect(seen?.includes(Buffer.from('play.example.org'))).toBe(true);
  });

  // Offline is reached by different routes: a connection error, the time limit, a close after one
  // of 32 announced bytes, and the time limit again while data still flows.
  it.each([
    [
      'refused',
      async () => {
        const port = await server(() => {});
        // Closing the server just started leaves a port that refuses connections; pop also keeps
        // afterEach from closing it again.
        servers.pop()?.close();
        return port;
      },
    ],
    ['silent', () => server(() => {})],
    ['closing early', () => server((sock) => sock.end(Buffer.from([0x20, 0x00])))],
    [
      'trickling one byte at a time',
      () =>
        server((sock) => {
          // A byte every 50 ms keeps resetting the socket's inactivity timeout of 400 ms, so only
          // the timer over the whole exchange can end this ping.
          const t = setInterval(() => sock.write(Buffer.from([0x7f])), 50);
          sock.on('close', () => clearInterval(t));
          sock.write(Buffer.from([0xff, 0x7f])); // 16 KB announced, then starved
        }),
    ],
  ])('answers offline when %s', async (_name, start) => {
    const port = await start();
    const began = Date.now();
    expect(await pingServer('127.0.0.1', port, 400)).toEqual({ online: false });
    expect(Date.now() - began).toBeLessThan(2000);
  });

  describe('counts the server look-up toward the limit', () => {
    it('answers offline within the limit when the DNS server never answers', async () => {
      // A DNS server that reads every query and stays silent.
      const dns = dgram.createSocket('udp4');
      const queries: string[] = [];
      // latin1 maps each byte to one character, so a DNS label can be searched for in the raw
      // query.
      dns.on('message', (msg) => queries.push(msg.toString('latin1')));
      await new Promise<void>((r) => dns.bind(0, '127.0.0.1', () => r()));
      try {
        const began = performance.now();
        const st = await pingServer('play.example.org', undefined, 1000, {
          dnsServers: [`127.0.0.1:${dns.address().port}`],
        });
        expect(st).toEqual({ online: false });
        // Before, the resolver's own retries held the ping for 16–26 s before the limit began.
        expect(performance.now() - began).toBeLessThan(5000);
        // Shows that the query really reached the silent server, so offline did not come from a
        // look-up that failed early.
        expect(queries.some((q) => q.includes('_minecraft'))).toBe(true);
      } finally {
        dns.close();
      }
    });

    it('leaves the connection only what the look-up did not use', async () => {
      const port = await server(() => {}); // accepts and stays silent
      const began = performance.now();
      // The look-up uses 1500 of the 2000 ms, which leaves about 500 ms for the silent server.
      const st = await pingServer('play.example.org', undefined, 2000, {
        resolve: () => new Promise((r) => setTimeout(() => r({ host: '127.0.0.1', port }), 1500)),
      });
      expect(st).toEqual({ online: false });
      // The whole 2 s again after the look-up would end at 3.5 s.
      expect(performance.now() - began).toBeLessThan(3000);
    });
  });

  it('answers offline at once to a flood that never forms a length, without reading it all', async () => {
    // Stays -1 until the server side sees its connection close.
    let written = -1;
    const port = await server((sock) => {
      const chunk = Buffer.alloc(64 * 1024, 0x80);
      const pump = () => {
        // write returns false once the socket's buffer is full; the drain event then starts the
        // loop again, so the flood goes as fast as the client reads.
        while (!sock.destroyed && sock.write(chunk)) {}
      };
      sock.on('drain', pump);
      sock.on('close', () => {
        written = sock.bytesWritten;
      });
      pump();
    });
    const began = Date.now();
    expect(await pingServer('127.0.0.1', port, 10_000)).toEqual({ online: false });
    // Waiting for the time limit would mean joining megabytes on the main loop for ten seconds.
    expect(Date.now() - began).toBeLessThan(5_000);
    const end = Date.now() + 5_000;
    // The ping resolves before the server notices the closed socket, so the byte count needs a
    // wait of its own.
    while (written < 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(32 * 1024 * 1024);
  });

  // The first and last rows announce more than MAX_STATUS_BYTES and are settled from the length
  // alone, without waiting for the body. Broken JSON arrives whole and only loses the player
  // counts. All three still count as online.
  it.each([
    ['a 2 GB length prefix', () => Buffer.concat([encodeVarInt(0x7fffffff), Buffer.alloc(16)])],
    ['invalid JSON', () => statusPacket('{not json')],
    [
      'a 10 MB description',
      () => statusPacket(JSON.stringify({ description: 'x'.repeat(10 * 1024 * 1024) })),
    ],
  ])('stays bounded on %s', async (_name, make) => {
    // Built before the connection, so that a loaded machine's time making 10 MB is not counted
    // as the server's silence.
    const answer = make();
    const port = await server(async (sock, first) => {
      await first;
      sock.write(answer);
    });
    const st = await pingServer('127.0.0.1', port, 4000);
    expect(st.online).toBe(true);
    expect(st.players).toBeUndefined();
  });
});
