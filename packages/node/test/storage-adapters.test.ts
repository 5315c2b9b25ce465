/*
 * Holds the memory and file adapters of both storage ports to one shared contract, then tests what
 * only files can get wrong: permissions, corrupt content, concurrent writers, stale locks and
 * leftovers. Every test gets its own temporary directory through dir. File writes read the whole
 * file, change it and replace it under a lock directory named after the file with .lock added. The
 * lock tests interfere between those steps and check that the other writer's data survives.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, renameSync, rmdirSync, writeFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KeyValueStore, SecureStorage } from "@zunta/core";
import { ConnectionProfileStore, Connection, IdentityStore, SecureTokenStore, toHex } from "@zunta/core";
import { FileKeyValueStore } from "../src/file-key-value-store";
import { FileSecureStorage } from "../src/file-secure-storage";
import { withProfileListLock } from "../src/cli/config-lock";
import { JsonStoreFile, StoreFileError } from "../src/json-store-file";
import { MemoryKeyValueStore } from "../src/memory-key-value-store";
import { MemorySecureStorage } from "../src/memory-secure-storage";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zunta-stores-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The same contract for every adapter of each port.
const keyValueStores: [string, () => KeyValueStore][] = [
  ["MemoryKeyValueStore", () => new MemoryKeyValueStore()],
  ["FileKeyValueStore", () => new FileKeyValueStore(join(dir, "prefs.json"))],
];
/**
 * The tables hold factories instead of instances because they are read while tests are being
 * collected, before beforeEach has set dir. The nested directory does not exist yet, so the first
 * secret write has to create it.
 */
const secureStorages: [string, () => SecureStorage][] = [
  ["MemorySecureStorage", () => new MemorySecureStorage()],
  ["FileSecureStorage", () => new FileSecureStorage(join(dir, "nested", "secrets.json"))],
];

describe.each(keyValueStores)("%s", (_name, create) => {
  it("round-trips each type, keeps types apart, and removes", async () => {
    const kv = create();
    await kv.setString("s", "12");
    await kv.setInt("i", 12);
    await kv.setBool("b", true);
    await kv.setStringList("l", ["x", ""]);
    expect([await kv.getString("s"), await kv.getInt("i"), await kv.getBool("b"), await kv.getStringList("l")]).toEqual([
      "12",
      12,
      true,
      ["x", ""],
    ]);
    // Reading under another type gives null and never converts: the string "12" is not returned as
    // the number 12, nor the other way round.
    expect([await kv.getInt("s"), await kv.getString("i"), await kv.getStringList("b"), await kv.getString("missing")]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    await kv.remove("s");
    // Removing a key that was never set must succeed quietly.
    await kv.remove("never-set");
    expect(await kv.getString("s")).toBeNull();
    // JSON could hold 0.5 without trouble, so the adapter has to refuse fractions itself.
    await expect(kv.setInt("f", 0.5)).rejects.toThrow(RangeError);
  });
});

describe.each(secureStorages)("%s", (_name, create) => {
  it("round-trips and deletes", async () => {
    const secure = create();
    expect(await secure.read("k")).toBeNull();
    await secure.write("k", "s3cret \u{1F511}");
    await secure.write("other", "x");
    expect(await secure.read("k")).toBe("s3cret \u{1F511}");
    await secure.delete("k");
    // The second delete finds nothing and must still resolve, leaving the other key alone.
    await secure.delete("k");
    expect([await secure.read("k"), await secure.read("other")]).toEqual([null, "x"]);
  });
});

describe("file stores", () => {
  it("persist across instances, and a profile store works over them", async () => {
    const kvPath = join(dir, "prefs.json");
    const secretPath = join(dir, "secrets.json");
    const profiles = new ConnectionProfileStore(new FileKeyValueStore(kvPath), new SecureTokenStore(new FileSecureStorage(secretPath)));
    await profiles.save(new Connection({ id: "h:9876", host: "h", port: 9876, token: "tok-123", useTls: true, recentWindowIds: [3] }));

    // New objects share no memory with the first ones, so whatever they return was read from disk.
    const reopened = new ConnectionProfileStore(new FileKeyValueStore(kvPath), new SecureTokenStore(new FileSecureStorage(secretPath)));
    expect((await reopened.loadAll()).map((c) => [c.id, c.token, c.useTls, c.recentWindowIds])).toEqual([["h:9876", "tok-123", true, [3]]]);
    // The token belongs in the secret file alone; the preferences file is not kept to owner-only
    // access.
    expect(await readFile(kvPath, "utf8")).not.toContain("tok-123");
  });

  it("create the secret file and its directory for the owner only, and leave no temporary files", async () => {
    const secretPath = join(dir, "state", "secrets.json");
    const secure = new FileSecureStorage(secretPath);
    // Three writes start together on one object. If they all read the file before any replaced it,
    // the last would erase the other two; the comparison with a, b and c below catches that.
    await Promise.all([secure.write("a", "1"), secure.write("b", "2"), secure.write("c", "3")]);
    expect((await stat(secretPath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "state"))).mode & 0o777).toBe(0o700);
    expect(await readdir(join(dir, "state"))).toEqual(["secrets.json"]);
    expect(JSON.parse(await readFile(secretPath, "utf8"))).toEqual({ a: "1", b: "2", c: "3" });

    // A file that was once wider is narrowed by the next write.
    await writeFile(secretPath, "{}");
    // Rewriting an existing file keeps its mode, so the widening needs an explicit chmod.
    await chmod(secretPath, 0o644);
    await new FileSecureStorage(secretPath).write("d", "4");
    expect((await stat(secretPath)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["broken JSON", '{"connection_profile_ids": ["a"'],
    ["an array", '["a"]'],
    ["empty text", ""],
  ])("refuse a corrupt file (%s) on every call and never overwrite it", async (_name, content) => {
    const kvPath = join(dir, "prefs.json");
    const secretPath = join(dir, "secrets.json");
    await writeFile(kvPath, content);
    await writeFile(secretPath, content, { mode: 0o600 });
    const kv = new FileKeyValueStore(kvPath);
    const secure = new FileSecureStorage(secretPath);
    await expect(kv.getString("a")).rejects.toThrow(StoreFileError);
    // Treating unreadable content as an empty store would let this write replace everything the
    // user could still repair.
    await expect(kv.setString("a", "x")).rejects.toThrow(/prefs\.json .*repair or remove the file/);
    await expect(secure.write("a", "x")).rejects.toThrow(StoreFileError);
    expect(await readFile(kvPath, "utf8")).toBe(content);
    expect(await readFile(secretPath, "utf8")).toBe(content);

    // Once repaired, the same objects work again.
    await writeFile(kvPath, '{"a":"kept"}');
    // The earlier failure is not remembered: the object reads the file again on each call, so no
    // restart is needed after a repair.
    expect(await kv.getString("a")).toBe("kept");
  });

  it("never quote a corrupt secret file's content in the error", async () => {
    const secretPath = join(dir, "secrets.json");
    await writeFile(secretPath, '{"token": "hunter2-secret', { mode: 0o600 });
    // Turns the rejection into a value so its text can be examined. JSON.parse errors can quote
    // the text they stopped at, so passing such a message on could reveal part of a secret.
    const error = await new FileSecureStorage(secretPath).read("token").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreFileError);
    expect(String(error)).not.toContain("hunter2");
  });

  it("keep values they do not understand when rewriting the file", async () => {
    const kvPath = join(dir, "prefs.json");
    await writeFile(kvPath, JSON.stringify({ nested: { a: 1 }, ratio: 1.5 }));
    const kv = new FileKeyValueStore(kvPath);
    // 1.5 is a number but not an integer, so it reads as null, yet the write that follows must
    // carry it along untouched.
    expect(await kv.getInt("ratio")).toBeNull();
    await kv.setBool("b", true);
    expect(JSON.parse(await readFile(kvPath, "utf8"))).toEqual({ nested: { a: 1 }, ratio: 1.5, b: true });
  });

  it("merge the writes of two stores sharing one file, and each reads the other's", async () => {
    // Two objects on one path stand in for two processes: the file lock is taken per path either way.
    const kvPath = join(dir, "prefs.json");
    const [a, b] = [new FileKeyValueStore(kvPath), new FileKeyValueStore(kvPath)];
    await a.setString("seen-by-b", "before");
    expect(await b.getString("seen-by-b")).toBe("before");
    // Forty writes compete for one file, each a full read and rewrite. Without the lock, two
    // writers could start from the same content and the later one would drop the other's key.
    await Promise.all(Array.from({ length: 20 }, (_, i) => [a.setInt(`a${i}`, i), b.setInt(`b${i}`, i)]).flat());
    const stored = JSON.parse(await readFile(kvPath, "utf8")) as Record<string, number>;
    for (let i = 0; i < 20; i++) expect([stored[`a${i}`], stored[`b${i}`]]).toEqual([i, i]);
    expect([await a.getInt("b19"), await b.getInt("a19")]).toEqual([19, 19]);
    await a.remove("seen-by-b");
    // The second store had already read this key, so a value cached from then would show up here.
    expect(await b.getString("seen-by-b")).toBeNull();
  });

  it("create one identity when two stores sharing the secret file ask at once", async () => {
    const secretPath = join(dir, "secrets.json");
    // Both calls can find the file without an identity. Whichever stores its key first must win,
    // and the other has to return that key instead of its own.
    const [first, second] = await Promise.all([
      IdentityStore.loadOrCreate(new FileSecureStorage(secretPath)),
      IdentityStore.loadOrCreate(new FileSecureStorage(secretPath)),
    ]);
    expect(toHex(first.publicKey)).toBe(toHex(second.publicKey));
    // A third load from disk confirms that the key both callers got is the one that was stored.
    expect(toHex((await IdentityStore.loadOrCreate(new FileSecureStorage(secretPath))).publicKey)).toBe(toHex(first.publicKey));
  });
});

describe("file store locks", () => {
  /** What a process that takes a stale lock over does: the old lock directory goes, a new one comes. */
  function takeOver(lockPath: string): void {
    // The calls are synchronous so nothing else in this process runs between them. Afterwards a
    // lock exists at the same path but is a different directory, so the old holder cannot rely on
    // the path merely existing.
    rmdirSync(lockPath);
    mkdirSync(lockPath);
  }

  it.each<[string, (lockPath: string) => Promise<void>, RegExp]>([
    ["a file", (p) => writeFile(p, "x"), /prefs\.json\.lock is a file, not a directory; remove it/],
    ["a directory with files", async (p) => {
      await mkdir(p);
      await writeFile(join(p, "note"), "x");
    }, /prefs\.json\.lock is a directory with files in it/],
    ["a dangling symbolic link", (p) => symlink(join(dir, "nowhere"), p), /prefs\.json\.lock is a symbolic link/],
  ])("name a lock path that is %s and what to do, without waiting out the retries", async (_name, make, message) => {
    const kvPath = join(dir, "prefs.json");
    // Creating a directory fails with the same "already exists" error for all three as for a held
    // lock, so only a look at what is there can tell them apart.
    await make(`${kvPath}.lock`);
    await expect(new FileKeyValueStore(kvPath).setString("a", "x")).rejects.toThrow(message);
  });

  it("take over a lock dated in the future, as left before the clock was set back", async () => {
    const kvPath = join(dir, "prefs.json");
    await mkdir(`${kvPath}.lock`);
    // One hour ahead. The lock's age comes out negative, so a plain "older than the limit" test
    // would treat it as held for more than an hour.
    const future = new Date(Date.now() + 3_600_000);
    await utimes(`${kvPath}.lock`, future, future);
    const kv = new FileKeyValueStore(kvPath);
    await kv.setString("a", "x");
    expect(await kv.getString("a")).toBe("x");
  });

  it("write nothing once the lock passed to another process between read and write, keeping the other's file", async () => {
    const kvPath = join(dir, "prefs.json");
    const kv = new FileKeyValueStore(kvPath);
    await kv.setString("mine", "1");
    const file = new JsonStoreFile(kvPath, { mode: 0o644, dirMode: 0o755 });
    // The callback runs after the file was read and before it is replaced, which makes it the
    // place to act as the other process.
    const write = file.update((entries) => {
      // Stopped here for longer than the stale time: another process took the lock and wrote.
      takeOver(`${kvPath}.lock`);
      writeFileSync(kvPath, JSON.stringify({ mine: "1", other: "2" }));
      entries.set("late", "3");
    });
    await expect(write).rejects.toThrow(/passed to another process/);
    // The key "late" is absent and "other" survives, so the check happened before the file was
    // replaced.
    expect(JSON.parse(await readFile(kvPath, "utf8"))).toEqual({ mine: "1", other: "2" });
  });

  it("a file changed under a lock that looks held is not written over either", async () => {
    const kvPath = join(dir, "prefs.json");
    await writeFile(kvPath, "{}");
    const file = new JsonStoreFile(kvPath, { mode: 0o644, dirMode: 0o755 });
    const write = file.update((entries) => {
      // Writing beside the file and renaming puts a new file at the path while the lock stays
      // untouched. Checking the lock alone would pass, so the change has to be noticed on the file
      // itself.
      writeFileSync(`${kvPath}.new`, JSON.stringify({ other: "2" }));
      renameSync(`${kvPath}.new`, kvPath);
      entries.set("late", "3");
    });
    await expect(write).rejects.toThrow(/was changed by another process/);
    expect(JSON.parse(await readFile(kvPath, "utf8"))).toEqual({ other: "2" });
  });

  it("the CLI's profile list lock stops a profile save once another command took it over", async () => {
    const kv = new FileKeyValueStore(join(dir, "prefs.json"));
    const work = withProfileListLock(dir, async () => {
      const ids = (await kv.getStringList("ids")) ?? [];
      // The preferences file has a lock of its own, which nobody disturbs here. The save must fail
      // because of the outer profiles.lock, as the expected message shows.
      takeOver(join(dir, "profiles.lock"));
      await kv.setStringList("ids", [...ids, "mine"]);
    });
    await expect(work).rejects.toThrow(/profiles\.lock passed to another process/);
    // The list was never set before, so null means the save stopped before anything reached the
    // file.
    expect(await kv.getStringList("ids")).toBeNull();
  });

  it("remove temporary files a write left behind", async () => {
    const secretPath = join(dir, "secrets.json");
    await writeFile(join(dir, ".secrets.json.4242.a1b2c3.tmp"), '{"token":"half written"}');
    // This one carries another store's file name and could be a write still in progress there, so
    // it has to stay.
    await writeFile(join(dir, ".other.json.4242.a1b2c3.tmp"), "{}");
    await new FileSecureStorage(secretPath).write("a", "1");
    // Sorted because readdir promises no order; the leading dot puts the other store's file first.
    expect((await readdir(dir)).sort()).toEqual([".other.json.4242.a1b2c3.tmp", "secrets.json"]);
  });
});
