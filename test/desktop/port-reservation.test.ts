// The port the shell holds for its server before the server loads: the tries, the connections it holds, and letting it go.
import assert from "node:assert/strict";
import net from "node:net";
import { describe, it } from "node:test";
import { reservePort } from "../../desktop/port-reservation.ts";

const HOST = "127.0.0.1";

function busyPort(): Promise<net.Server> {
  const server = net.createServer();
  return new Promise((resolve) => server.listen(0, HOST, () => resolve(server)));
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

describe("the held port", () => {
  it("passes over a port in use, holds a connection unread until taken, and frees the port when let go", async () => {
    const busy = await busyPort();
    const free = await busyPort();
    const freePort = portOf(free);
    await new Promise((resolve) => free.close(resolve));
    const held = await reservePort([portOf(busy), freePort], HOST);
    assert.equal(held.port, freePort, "the port in use is passed over");

    // A client that connects and writes before anyone reads: its bytes wait for whoever takes the connection.
    const client = net.connect(held.port, HOST);
    await new Promise((resolve) => client.once("connect", resolve));
    client.write("GET / HTTP/1.1\r\n\r\n");
    let connections: net.Socket[] = [];
    for (let tries = 0; connections.length === 0 && tries < 200; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      connections = held.listener.take();
    }
    assert.equal(connections.length, 1, "the early connection was held");
    const connection = connections[0]!;
    const read = new Promise<string>((resolve) => connection.once("data", (data) => resolve(String(data))));
    connection.resume();
    assert.equal(await read, "GET / HTTP/1.1\r\n\r\n", "nothing was read before it was taken");
    assert.deepEqual(held.listener.take(), [], "a connection is taken once");
    connection.destroy();
    client.destroy();
    // Taken over, the socket is the server's to close, as a server listening on it closes it on stop.
    await new Promise((resolve) => held.listener.socket.close(resolve));

    // One still held when the reservation goes is closed, and the port can be bound again.
    const second = await reservePort([freePort], HOST);
    const late = net.connect(second.port, HOST);
    const closed = new Promise<boolean>((resolve) => late.once("close", () => resolve(true)));
    late.on("error", () => undefined);
    await new Promise((resolve) => late.once("connect", resolve));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await second.release();
    assert.equal(await closed, true, "a held connection is closed when the port is let go");
    const again = net.createServer();
    await new Promise<void>((resolve, reject) => {
      again.once("error", reject);
      again.listen(freePort, HOST, () => resolve());
    });
    await new Promise((resolve) => again.close(resolve));
    await new Promise((resolve) => busy.close(resolve));
  });

  it("takes a port the system picks for 0, and fails with the last port's error when every one is in use", async () => {
    const picked = await reservePort([0], HOST);
    assert.ok(picked.port > 0, "a real port is told for 0");
    await picked.release();
    const busy = await busyPort();
    await assert.rejects(reservePort([portOf(busy)], HOST), { code: "EADDRINUSE" });
    await new Promise((resolve) => busy.close(resolve));
  });
});
