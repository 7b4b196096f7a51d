/*
 * Carries protocol messages over a pair of Node streams, one for each direction. Incoming chunks
 * pass through a framer that holds an unfinished message until its NUL arrives, then hands the
 * text to the message listeners. The end, close or error of the incoming stream, an error on the
 * outgoing one and an explicit close all lead to one finish step, which notifies the close
 * listeners once.
 */
import type { Readable, Writable } from "node:stream";
import type { CdpTransport } from "./cdp-client";

/**
 * Splits a byte stream on NUL. Bytes are joined before decoding, so a multi-byte character cut
 * across two chunks is never mangled.
 */
export class NulFramer {
  private chunks: Buffer[] = [];

  push(chunk: Buffer, emit: (message: string) => void): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end === -1) break;
      const piece = chunk.subarray(start, end);
      // With `{"a"` held over and `:1}` before the NUL, the two join into `{"a":1}`; with nothing
      // held, the piece is used without copying.
      const whole = this.chunks.length ? Buffer.concat([...this.chunks, piece]) : piece;
      this.chunks = [];
      emit(whole.toString("utf8"));
      start = end + 1;
    }
    // The tail is copied, so holding it does not keep the whole chunk's memory alive.
    if (start < chunk.length) this.chunks.push(Buffer.from(chunk.subarray(start)));
  }
}

export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  const framer = new NulFramer();
  const messageListeners: Array<(message: string) => void> = [];
  const closeListeners: Array<() => void> = [];
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
  };
  fromBrowser.on("data", (chunk: Buffer) =>
    framer.push(chunk, (message) => {
      for (const listener of messageListeners) listener(message);
    }),
  );
  fromBrowser.on("end", finish);
  fromBrowser.on("close", finish);
  fromBrowser.on("error", finish);
  toBrowser.on("error", finish);
  return {
    write(message) {
      if (closed) throw new Error("pipe closed");
      toBrowser.write(`${message}\0`);
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close() {
      toBrowser.end();
      fromBrowser.destroy();
      finish();
    },
  };
}
