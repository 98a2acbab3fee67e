/*
 * Measures what a conversation's first watch event costs on the wire by placing a byte meter
 * between the phone and the server.
 */
import { DOCUMENTS } from "@korvane/protocol";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Phones } from "../../testing/phones.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import { startWireMeter, type WireMeter } from "../../testing/wire_meter.ts";

let server: TestServer;
let meter: WireMeter;
let phones: Phones;

beforeAll(async () => {
  server = await startTestServer();
  meter = await startWireMeter(server.url);
  // The phones get the meter's address and not the server's, otherwise their traffic would pass
  // uncounted.
  phones = new Phones(meter.url);
});
afterAll(async () => {
  await phones.closeAll();
  await meter.close();
  await server.stop();
});

it("a conversation's first watch event travels deflated, well under its documents' JSON", async () => {
  const phone = await phones.signedIn(testPhones.alice);
  const uid = phone.auth.currentUser?.uid as string;
  const collection = DOCUMENTS.chatMessage.collection(uid, "contact");
  const messages = Array.from({ length: 300 }, (_, n) => ({
    senderUID: n % 2 === 0 ? uid : "contact",
    contactUID: "contact",
    messageId: `m${n}`,
    message: `Message ${n}: see you at the station at ${n % 24} o'clock`,
    messageType: "text",
    timeSent: 1_700_000_000_000 + n * 60_000,
  }));
  // The messages are committed straight to the engine, so storing them adds nothing to the
  // socket's count.
  await server.engine.commit(
    messages.map((data) => ({ type: "set", path: `${collection}/${data.messageId}`, data })),
    null,
  );

  // Drops the bytes of signing in, leaving only the watch to be measured.
  meter.reset();
  const docs = await new Promise<number>((resolve) => {
    const stop = phone.documents.watchQuery({ collection }).subscribe((snapshot) => {
      if (snapshot.docs.length === 0) return;
      // The listener may run before subscribe has returned, when stop is not yet assigned. Putting
      // the call off to a microtask avoids touching it too early.
      queueMicrotask(() => stop());
      resolve(snapshot.docs.length);
    });
  });
  expect(docs).toBe(messages.length);
  // The yardstick is the documents alone, without the envelope of the event, which makes the limit
  // of a third stricter.
  const json = messages.reduce((sum, data) => sum + Buffer.byteLength(JSON.stringify(data)), 0);
  expect(meter.socketBytes).toBeGreaterThan(0);
  expect(meter.socketBytes).toBeLessThan(json / 3);
});
