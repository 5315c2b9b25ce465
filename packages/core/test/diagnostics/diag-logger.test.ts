import { afterEach, describe, expect, it } from "vitest";
import { _encodeJson } from "../../src/diagnostics/diag-json";
import { DiagLogger } from "../../src/diagnostics/diag-logger";
import { redactSecrets } from "../../src/diagnostics/redact";
import type { Clock } from "../../src/platform/clock";
import { defaultBuildSettings, setBuildSettings } from "../../src/settings";
import { SimulatedClock } from "../../src/util/simulated-clock";

const T = 1_700_000_000_123;
const logger = () => new DiagLogger(new SimulatedClock(T));

describe("records", () => {
  it("are DIAG|ms|event|json, the example's fields in order", () => {
    const log = logger();
    log.logEvent("connect_fail", { attempt: 3, max: 12 });
    expect(log.snapshot()).toBe(`DIAG|${T}|connect_fail|{"attempt":3,"max":12}`);
  });

  it("floor fractional wall time towards minus infinity", () => {
    // Rounding to the nearest would give `T + 1`; the record has to carry `T`.
    const clock = { now: () => T + 0.999 } as Clock;
    const log = new DiagLogger(clock);
    log.logPainted(1);
    expect(log.snapshot()).toBe(`DIAG|${T}|painted|{"seq":1}`);
  });

  it("of the fixed-shape events", () => {
    const log = logger();
    log.logFrameRecv(-1, 2048, "FrameFull");
    log.logMsgpackDone(42, 1.5);
    log.logJpegDecodeDone(42, 7);
    log.logPainted(42);
    // A field named `msg` replaces the value of the first argument but keeps its place at the
    // front, so the line begins with `msg` although the map lists `seq` first.
    log.logInputSend("InputTap", new Map<string, unknown>([["seq", 9], ["msg", "ignored position"]]));
    log.init();
    expect(log.snapshot().split("\n")).toEqual([
      `DIAG|${T}|frame_recv|{"seq":-1,"bytes":2048,"msg":"FrameFull"}`,
      `DIAG|${T}|msgpack_done|{"seq":42,"elapsed_ms":1.5}`,
      `DIAG|${T}|jpeg_done|{"seq":42,"elapsed_ms":7}`,
      `DIAG|${T}|painted|{"seq":42}`,
      `DIAG|${T}|input_send|{"msg":"ignored position","seq":9}`,
      `DIAG|${T}|logger_started|{"ring_capacity":524288,"app_version":"0.0.186"}`,
    ]);
  });

  it("never throw, whatever the fields", () => {
    const log = logger();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const hostile = { toString: () => { throw new Error("boom"); } };
    expect(() => log.logEvent("cyclic", cyclic)).not.toThrow();
    // The object inherits a `toString` that throws, so turning it into text fails inside the
    // logger.
    expect(() => log.logEvent("hostile", { v: Object.create(hostile) as object })).not.toThrow();
    // Here the time stamp itself cannot be had, so the failure comes before any field is looked
    // at.
    const broken = new DiagLogger({ now: () => { throw new Error("no clock"); } } as unknown as Clock);
    expect(() => broken.logPainted(1)).not.toThrow();
    log.logEvent("after", {});
    // The two failed events leave no trace, not even a partial line, and the logger goes on
    // working.
    expect(log.snapshot()).toBe(`DIAG|${T}|after|{}`);
  });
});

describe("field JSON", () => {
  // In the first row the backslash is doubled and the quote gets one of its own, which makes
  // three. `undefined` is written as null, and a big integer keeps all its digits: 2 to the power
  // of 64 would lose its exactness as a plain number, and `JSON.stringify` throws on it.
  it.each<[string, Record<string, unknown> | Map<string, unknown>, string]>([
    ["backslash then quote gives three backslashes and the quote", { t: 'a\\"b' }, '{"t":"a\\\\\\"b"}'],
    ["a list of numbers, null and a boolean", { v: [1, 2.5, null, true] }, '{"v":[1,2.5,null,true]}'],
    ["nested maps keep their order", new Map<string, unknown>([["z", { b: 1, a: [] }], ["a", undefined]]), '{"z":{"b":1,"a":[]},"a":null}'],
    ["keys as they are", { 'k"ey': 1 }, '{"k"ey":1}'],
    ["other values as quoted text, only quotes escaped", { e: new Error('x "y" \\') }, '{"e":"Error: x \\"y\\" \\"}'],
    ["big integers", { n: 2n ** 64n }, '{"n":18446744073709551616}'],
  ])("%s", (_name, fields, json) => {
    expect(_encodeJson(fields)).toBe(json);
  });

  it("escapes control characters so a record stays on one line", () => {
    const log = logger();
    // A snapshot joins its records with newlines, so a raw line break in a field would split one
    // record into two. The same holds for the text made from an error.
    log.logEvent("paste_result", { text: "line1\nline2\r\tend\u0001\u001f", err: new Error("a\nb") });
    log.logEvent("next", {});
    const lines = log.snapshot().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`DIAG|${T}|paste_result|{"text":"line1\\nline2\\r\\tend\\u0001\\u001f","err":"Error: a\\nb"}`);
    // Fields may contain a pipe themselves, so everything after the third one is joined again
    // before parsing.
    const json = lines[0].split("|").slice(3).join("|");
    expect(JSON.parse(json)).toEqual({ text: "line1\nline2\r\tend\u0001\u001f", err: "Error: a\nb" });
  });
});

describe("ring", () => {
  it("never holds more than the capacity and drops the oldest records", () => {
    const log = logger();
    const filler = "x".repeat(1000);
    // 2000 records of over 1000 characters come to more than two million, about four times the
    // capacity of 524,288, so the oldest have to go many times over. The bound is checked after
    // every single record.
    for (let i = 0; i < 2000; i++) {
      log.logEvent("fill", { i, filler });
      expect(log.totalLength).toBeLessThanOrEqual(DiagLogger.ringCapacity);
    }
    const lines = log.snapshot().split("\n");
    // The extra one is the record's line break, which `totalLength` counts too, for the last
    // record as well.
    const recordLength = lines[lines.length - 1].length + 1;
    expect(lines[lines.length - 1]).toContain('"i":1999,');
    // Every record here is at most one character longer than the last, so the ring is nearly full.
    expect(log.totalLength).toBeGreaterThan(DiagLogger.ringCapacity - recordLength - lines.length);
    // The records left are an unbroken run of the newest: with 500 lines remaining, the first
    // would have to be number 1500.
    const first = Number(/"i":(\d+)/.exec(lines[0])![1]);
    expect(first).toBe(2000 - lines.length);
    expect(log.totalLength).toBe(lines.reduce((sum, l) => sum + l.length + 1, 0));
  });

  it("cuts one over-long record instead of letting it empty the ring", () => {
    const log = logger();
    // Nine small records go in first. The next is longer than the whole ring, so storing it uncut
    // would push all of them out.
    for (let seq = 1; seq <= 9; seq++) log.logPainted(seq);
    // 600 K characters ending in an emoji, so the cut lands wherever the note's length puts it.
    log.logEvent("agent_error", { text: "y".repeat(600_000) + "😀".repeat(10) });
    const lines = log.snapshot().split("\n");
    expect(lines.slice(0, 9)).toEqual(Array.from({ length: 9 }, (_, i) => `DIAG|${T}|painted|{"seq":${i + 1}}`));
    const cut = lines[9];
    expect(cut.length).toBeLessThanOrEqual(DiagLogger.maxRecordLength);
    // The cut should not waste room: the shortened record ends within 20 characters of the limit,
    // its note included.
    expect(cut.length).toBeGreaterThan(DiagLogger.maxRecordLength - 20);
    expect(cut).toMatch(/^DIAG\|\d+\|agent_error\|\{"text":"y+…\[\d+ cut\]$/);
    const cutCount = Number(/\[(\d+) cut\]$/.exec(cut)![1]);
    // What was kept plus what the note says was cut must equal the full record: the prefix,
    // 600,000 letters, 20 units for ten emoji of two units each, and 11 for `{"text":"` and `"}`.
    expect(cut.length - `…[${cutCount} cut]`.length + cutCount).toBe(`DIAG|${T}|agent_error|`.length + 600_000 + 20 + 11);
  });

  it("never splits a surrogate pair when cutting", () => {
    // A small ring cuts records at an eighth of its capacity: 100 units here.
    const log = new DiagLogger(new SimulatedClock(T), 800);
    // Each step of the padding moves the emoji along by one unit, so the limit falls on a pair's
    // border for some values and in its middle for others.
    for (let pad = 0; pad < 4; pad++) {
      log.logEvent("e", { t: "x".repeat(pad) + "😀".repeat(200) });
      const line = log.snapshot().split("\n").at(-1)!;
      expect(line.length).toBeLessThanOrEqual(100);
      // Finds the first half of a pair that is not followed by its second half.
      expect(line).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    }
  });
});

describe("redaction", () => {
  // The settings are shared by the whole module, so without this the changed token prefix would
  // leak into later tests.
  afterEach(() => setBuildSettings(defaultBuildSettings));

  it.each<[string, string, string]>([
    ["a long Bearer token", `Authorization: Bearer ${"A".repeat(40)}`, "Authorization: Bearer ***"],
    ["a short Bearer value stays", "Bearer abc1234", "Bearer abc1234"],
    ["bearer in any case", "bearer\tabcdefgh.ij", "bearer\t***"],
    ["password=value keeps key and sign", "user=bob&password=hunter2&x=1", "user=bob&password=***&x=1"],
    ["secret: value, to the end of the line", "secret: s3cr3t, next\nok", "secret: ***\nok"],
    ["AUTH = value", "AUTH = abc;", "AUTH = ***"],
    ["a password with a space", "password: Hunter2 Cnry-Pw!x", "password: ***"],
    ["a query after a password stays", "password=a&b&user=bob", "password=***&user=bob"],
    ["the word is as separator", "pairing token is CnryPair-7f3k, expires in 5 min", "pairing token is ***, expires in 5 min"],
    ["a quoted value with spaces and an escaped quote", String.raw`{"password":"Hun \"ter 2","n":1}`, `{"password":"***","n":1}`],
    ["a bare field value", '{"auth":true,"n":1}', '{"auth":***,"n":1}'],
    ["two secrets on one line", "token=abc password=def", "token=*** password=***"],
    ["a hex run after the word token", `session token is ${"ab12".repeat(8)} ok`, "session token is *** ok"],
    ["a hex run right after token", `Token ${"0123456789abcdef".repeat(2)}`, "Token ***"],
    ["a short hex run after a colon", "token: 0123456789", "token: ***"],
    ["a short word after token stays", "token 401 expired", "token 401 expired"],
    ["a hex run far from token stays", `token ${"z".repeat(25)} ${"a".repeat(32)}`, `token ${"z".repeat(25)} ${"a".repeat(32)}`],
    ["log hub upload tokens", "uploading with lhup_AbC123_x9 done", "uploading with lhup_*** done"],
    ["log hub read tokens", "read lhrd_q", "read lhrd_***"],
    ["other kinds stay", "lhzz_abc", "lhzz_abc"],
    ["secrets logged as event fields", '{"password":"hunter2","token": "t0k3n","token_len":6}', '{"password":"***","token": "***","token_len":6}'],
  ])("%s", (_name, input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });

  // Each form hides the canary "Cnry7x9Q" and keeps the words around it.
  it.each<[string, string, string]>([
    ["a name, the word is and a colon", "the pairing token is: Cnry7x9Q", "the pairing token is: ***"],
    ["a command-line flag", "zunta --token Cnry7x9Q pair", "zunta --token *** pair"],
    ["a name and a space", "using token Cnry7x9Q now", "using token *** now"],
    ["the word was", "the token was Cnry7x9Q", "the token was ***"],
    ["an upper-case name", "TOKEN: Cnry7x9Q", "TOKEN: ***"],
    ["URL-encoded", "next=%2Fpair%3Ftoken%3DCnry7x9Q%26x%3D1", "next=%2Fpair%3Ftoken%3D***%26x%3D1"],
    ["URL-encoded JSON", "%7B%22token%22%3A%22Cnry7x9Q%22%7D", "%7B%22token%22%3A%22***%22%7D"],
    ["pwd=", "user=bob&pwd=Cnry7x9Q&x=1", "user=bob&pwd=***&x=1"],
    ["api_key=", "GET /v1?api_key=Cnry7x9Q", "GET /v1?api_key=***"],
    ["apiKey in JSON", '{"apiKey":"Cnry7x9Q"}', '{"apiKey":"***"}'],
    ["credential:", "credential: Cnry7x9Q", "credential: ***"],
    ["a Basic credential", "Authorization: Basic Q25yeTd4OVE=", "Authorization: Basic ***"],
    ["German", "Passwort: Cnry7x9Q", "Passwort: ***"],
    ["French, with a space before the colon", "mot de passe : Cnry7x9Q", "mot de passe : ***"],
    ["Spanish", "contraseña=Cnry7x9Q", "contraseña=***"],
    ["Japanese, with a full-width colon", "パスワード：Cnry7x9Q", "パスワード：***"],
    ["Chinese", "密码: Cnry7x9Q", "密码: ***"],
    ["Korean", "비밀번호=Cnry7x9Q", "비밀번호=***"],
  ])("hides a secret given as %s", (_name, input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });

  it.each(["token refresh failed", "the password was rejected", "auth failed: 401", "secret_len=12"])("leaves %j readable", (text) => {
    expect(redactSecrets(text)).toBe(text);
  });

  it("follows the configured log hub token prefix and kinds", () => {
    // The prefix contains a dot, which would match any character in a pattern. `hubxU_ghi` stays
    // as it is, which shows that the prefix is taken literally.
    setBuildSettings({ ...defaultBuildSettings, logHubTokenPrefix: "hub.", logHubUploadKind: "U", logHubReadKind: "R" });
    expect(redactSecrets("hub.U_abc hub.R_def hubxU_ghi")).toBe("hub.U_*** hub.R_*** hubxU_ghi");
  });

  it("is applied to snapshots", () => {
    const log = logger();
    // The token in the URL ends at the closing quote of its field, so masking leaves the JSON
    // around it whole.
    log.logEvent("relay_connect", { url: "wss://r.example.net/?token=abcdef", header: `Bearer ${"t".repeat(20)}` });
    expect(log.snapshot()).toBe(`DIAG|${T}|relay_connect|{"url":"wss://r.example.net/?token=***","header":"Bearer ***"}`);
    expect(DiagLogger.redactSecrets("password=x")).toBe("password=***");
  });
});

describe("instance", () => {
  it("is one logger for the app", () => {
    // `toBe` compares identity: callers in different places write into the same ring.
    expect(DiagLogger.instance).toBe(DiagLogger.instance);
    expect(() => DiagLogger.instance.logPainted(1)).not.toThrow();
  });
});
