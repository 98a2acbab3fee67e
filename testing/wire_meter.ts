// Counts what a server really puts on the wire, compression included, by standing in front of it.
import net from "node:net";

export interface WireMeter {
  /** Base address through the meter, e.g. http://127.0.0.1:40124 */
  url: string;
  /** Bytes the server sent down WebSocket connections since the last reset, frame headers included. */
  readonly socketBytes: number;
  reset(): void;
  close(): Promise<void>;
}

/** A byte-for-byte pass-through to `targetUrl` on a port of its own. */
export async function startWireMeter(targetUrl: string): Promise<WireMeter> {
  const target = new URL(targetUrl);
  const connections = new Set<net.Socket>();
  let socketBytes = 0;
  const meter = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    let carriesSocket = false;
    client.once("data", (first: Buffer) => {
      carriesSocket = first.toString("latin1", 0, 16).startsWith("GET /v1/ws");
    });
    upstream.on("data", (chunk: Buffer) => {
      if (carriesSocket) socketBytes += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    for (const [side, other] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      connections.add(side);
      side.on("error", () => other.destroy());
      side.on("close", () => {
        connections.delete(side);
        other.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => meter.listen(0, "127.0.0.1", resolve));
  const { port } = meter.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get socketBytes() {
      return socketBytes;
    },
    reset() {
      socketBytes = 0;
    },
    close() {
      for (const connection of connections) connection.destroy();
      return new Promise((resolve) => meter.close(() => resolve()));
    },
  };
}
