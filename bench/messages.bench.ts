// Pictures cross the page socket as MessagePack bytes. This compares a round trip of a 4 MB
// picture request with the JSON + Base64 form it replaces, and checks that the picture goes on
// the wire as its own bytes, with only a small fixed envelope around them.
import { decodeRequest, encodeMessage } from "../src/app/messages.ts";
import { report, timeBest } from "./harness.ts";

export default async function messagesBench(): Promise<void> {
  const picture = new Uint8Array(4 * 1024 * 1024);
  for (let i = 0; i < picture.length; i++) picture[i] = (i * 2654435761) >>> 24;
  const request = {
    kind: "request" as const,
    id: 1,
    type: "editor.importPicture" as const,
    params: { bytes: picture },
  };

  const binary = await timeBest(() => {
    const d = decodeRequest(encodeMessage(request));
    if (!d.ok) throw new Error(d.error);
  });
  let jsonSize = 0;
  const base64 = await timeBest(() => {
    const text = JSON.stringify({ ...request, params: { bytes: Buffer.from(picture).toString("base64") } });
    jsonSize = text.length;
    const back = JSON.parse(text) as { params: { bytes: string } };
    Buffer.from(back.params.bytes, "base64");
  });
  const wire = encodeMessage(request).length;
  report(
    "msgpack round trip vs JSON+Base64",
    binary / base64,
    "< 1",
    binary < base64,
    `${binary.toFixed(1)} ms vs ${base64.toFixed(1)} ms`,
  );
  // The envelope is the same request around no bytes; a longer length field adds at most 4 bytes.
  // A message that copied, widened or re-encoded the picture would be far over this.
  const envelope = encodeMessage({ ...request, params: { bytes: new Uint8Array(0) } }).length;
  const limit = picture.length + envelope + 4;
  report(
    "msgpack message size vs the picture's bytes plus the empty request",
    wire / (picture.length + envelope),
    "<= 1 (+4 B)",
    wire <= limit,
    `${wire} bytes for a ${picture.length}-byte picture in a ${envelope}-byte request (limit ${limit}; JSON+Base64 ${jsonSize})`,
  );
}
