/*
 * Drives InputReceipts by hand, with made-up ping ids and times, to fix which inputs a pong
 * confirms, when another ping is wanted and what is left to spill. Inputs are told apart by their
 * single payload byte, which names reads back.
 */
import { describe, expect, it } from "vitest";
import { InputReceipts, receiptRetryMs, type SentInput } from "../../src/link/input-receipts";

const key = (n: number): SentInput => ({ type: 17, payload: Uint8Array.of(n), sentAtMs: n });
const names = (inputs: SentInput[]) => inputs.map((i) => i.payload[0]);

describe("input receipts", () => {
  it("confirms what was written before each answered ping, whatever order the pongs come in", () => {
    const r = new InputReceipts();
    expect(r.wantsPing(0)).toBe(false);
    r.written(key(1));
    expect(r.wantsPing(0)).toBe(true);
    r.pingWritten(100, 0);
    r.written(key(2));
    r.written(key(3));
    // A second ping may cover the newer inputs while the first is out; a third waits.
    expect(r.wantsPing(1)).toBe(true);
    r.pingWritten(101, 1);
    r.written(key(4));
    expect(r.wantsPing(2)).toBe(false);

    expect(r.onPong(999)).toBe(false);
    // Ping 101 went out after inputs 1, 2 and 3, so its pong confirms all three, though ping 100
    // is still unanswered. Only input 4, written later, remains.
    expect(r.onPong(101)).toBe(true);
    expect(r.unconfirmedCount).toBe(1);
    // The older ping's late pong confirms nothing more and does not undo anything.
    expect(r.onPong(100)).toBe(false);
    expect(r.wantsPing(3)).toBe(true);

    const rest: SentInput[] = [];
    r.spillInto(rest);
    expect(names(rest)).toEqual([4]);
  });

  it("asks again when a pong is late, and spills inputs met after the end in order", () => {
    const r = new InputReceipts();
    r.written(key(1));
    r.pingWritten(7, 0);
    expect(r.wantsPing(receiptRetryMs - 1)).toBe(false);
    expect(r.wantsPing(receiptRetryMs)).toBe(true);

    const rest: SentInput[] = [key(0)];
    r.spillInto(rest);
    // After the spill, rest stays the destination: input 2 is appended to that same array and is
    // not counted as unconfirmed.
    r.written(key(2));
    expect(names(rest)).toEqual([0, 1, 2]);
    expect(r.unconfirmedCount).toBe(0);
    expect(r.onPong(7)).toBe(false);
  });
});
