/*
 * Checks how requests are encoded and in what order they reach the socket, with no real
 * connection. Messages built here go either straight through encodeRequest, whose bytes are
 * compared with encodeMessage's, or through a CoreClient over a fake socket that records each
 * send. No answer ever comes back, so the request promises stay pending and are discarded with
 * void.
 */
import { describe, expect, it, vi } from "vitest";
import { decodeRequest, encodeMessage, type ParamsOf, type RequestMessage } from "../messages.ts";
import { BIG_TEXT, CoreClient, encodeRequest, type SocketLike } from "./client.ts";

/**
 * Both branches give a fresh copy, since the packer reuses its buffer and the encodeMessage call
 * made for comparison could overwrite the bytes.
 */
const bytesOf = async (b: Uint8Array | (() => Promise<Blob>)) =>
  typeof b === "function" ? new Uint8Array(await (await b()).arrayBuffer()) : Uint8Array.from(b);

/** A program of `n` characters with text the packer writes in more than one byte, and a lone surrogate. */
function program(n: number, tail = ""): string {
  // One line is 25 UTF-16 units but more bytes in UTF-8, so a length header counting characters
  // would fail the comparison.
  const line = "G1 X10.5 Y20.25 ; 关闭切割 é\n";
  return line.repeat(Math.ceil(n / line.length)).slice(0, n) + tail;
}

const draft = (array: Record<string, unknown>[]): RequestMessage =>
  ({
    kind: "request",
    id: 7,
    type: "projects.draft",
    params: { json: { objects: [{ type: "path", path: [["M", 1, 2]] }] }, array },
  }) as unknown as RequestMessage;

function socketOf(sent: (Uint8Array | Blob)[]): SocketLike {
  return {
    binaryType: "",
    readyState: 1,
    send: (d) => void sent.push(d),
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
  };
}

describe("a request carrying big texts", () => {
  it.each([
    { case: "one program", array: [{ format: "Gcode", imgBuffer: program(BIG_TEXT) }] },
    {
      case: "two programs between other items, one ending in a lone surrogate",
      array: [
        { format: "Gcode", imgBuffer: program(BIG_TEXT + 3) },
        { format: "png", imgBuffer: new Uint8Array([1, 2, 3]), name: "x" },
        { format: "PLT", imgBuffer: program(BIG_TEXT * 2, "\ud800 end") },
      ],
    },
    {
      case: "a surrogate pair where the encoder's slices meet",
      array: [{ format: "Gcode", imgBuffer: `${"G".repeat(BIG_TEXT - 1)}😀${"1".repeat(BIG_TEXT)}😀` }],
    },
  ])("$case: goes as a blob with the very bytes the packer writes", async ({ array }) => {
    // In the surrogate pair case the emoji's first half sits at index BIG_TEXT - 1, the end of the
    // first slice, so the encoder must end that slice one unit earlier.
    const msg = draft(array);
    const sent = encodeRequest(msg);
    expect(sent).toBeTypeOf("function");
    const bytes = await bytesOf(sent);
    expect(Buffer.from(bytes).equals(Buffer.from(encodeMessage(msg)))).toBe(true);
  });

  it("a request asked after one still being encoded reaches the socket after it", async () => {
    const sent: (Uint8Array | Blob)[] = [];
    const client = new CoreClient(socketOf(sent));
    const big = draft([{ format: "Gcode", imgBuffer: program(BIG_TEXT * 3) }]);
    void client.request("projects.draft", big.params as ParamsOf<"projects.draft">);
    void client.request("projects.discardDraft", {});
    // Nothing is sent synchronously: the small request is packed at once but queues behind the big
    // one.
    expect(sent).toEqual([]);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    const types = await Promise.all(
      sent.map(async (d) => {
        const bytes = d instanceof Blob ? new Uint8Array(await d.arrayBuffer()) : d;
        const r = decodeRequest(bytes);
        return r.ok ? r.message.type : r.error;
      }),
    );
    expect(types).toEqual(["projects.draft", "projects.discardDraft"]);
  });

  it("a page going away sends a request being encoded, and one asked after, before it is gone", async () => {
    // Only the timeout functions are faked, so the setImmediate below still fires, after pending
    // promise callbacks have run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const sent: (Uint8Array | Blob)[] = [];
      const client = new CoreClient(socketOf(sent));
      const big = draft([{ format: "Gcode", imgBuffer: program(BIG_TEXT * 3) }]);
      void client.request("projects.draft", big.params as ParamsOf<"projects.draft">);
      // Encoding starts in a promise callback, after this call, so both requests find the client
      // hurried and never wait on a timer.
      client.hurry();
      void client.request("projects.draft", big.params as ParamsOf<"projects.draft">);
      // no timer runs: what the page's last task and its promises do is all there is
      await new Promise((r) => setImmediate(r));
      expect(sent).toHaveLength(2);
      expect(Buffer.from(await (sent[1] as Blob).arrayBuffer()).length).toBeGreaterThan(BIG_TEXT * 3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a request without one is packed as before", async () => {
    // One character under the threshold, so the plain packer's array comes back instead of a
    // function.
    const msg = draft([{ format: "Gcode", imgBuffer: program(BIG_TEXT - 1) }]);
    const sent = encodeRequest(msg);
    expect(sent).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(await bytesOf(sent)).equals(Buffer.from(encodeMessage(msg)))).toBe(true);
  });
});
