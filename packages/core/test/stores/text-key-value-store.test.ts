/*
 * Tests a key-value store that keeps typed values as JSON text, and the escaping that turns
 * arbitrary keys into names with a limited character set. The store remembers what it has read or
 * written, so tests create a second store on the same backend when they want to see the stored
 * text parsed. The map backend counts reads and can be told to fail writes. Escaping is checked
 * with fixed pairs, random strings and malformed names.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { TextKeyValueStore, type TextStorageBackend } from "../../src/stores/text-key-value-store";
import { escapeSecureKeyName, unescapeSecureKeyName } from "../../src/stores/secure-key-name";

class MapText implements TextStorageBackend {
  readonly items = new Map<string, string>();
  reads = 0;
  failWrites = false;
  async getItem(key: string) {
    this.reads++;
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.failWrites) throw new Error("disk full");
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

describe("TextKeyValueStore", () => {
  it("stores each type as JSON and reads it back", async () => {
    const backend = new MapText();
    const kv = new TextKeyValueStore(backend);
    // The string "7" and the number 7 must stay distinct; the JSON quotes do that in the stored
    // text.
    await kv.setString("s", "7");
    await kv.setInt("i", 7);
    await kv.setBool("b", false);
    await kv.setStringList("l", ["a", ""]);
    expect(Object.fromEntries(backend.items)).toEqual({ s: '"7"', i: "7", b: "false", l: '["a",""]' });
    // A new store has nothing in memory, so these values really come from the backend's text.
    const fresh = new TextKeyValueStore(backend);
    expect([await fresh.getString("s"), await fresh.getInt("i"), await fresh.getBool("b"), await fresh.getStringList("l")]).toEqual([
      "7",
      7,
      false,
      ["a", ""],
    ]);
    await fresh.remove("s");
    expect([backend.items.has("s"), await fresh.getString("s")]).toEqual([false, null]);
  });

  it("reads a value of another type or broken JSON as absent, leaving it stored", async () => {
    const backend = new MapText();
    // The JSON is valid, but it holds a number where a string is asked for. The list with one
    // number in it is likewise refused as a whole, not filtered.
    backend.items.set("s", "7");
    backend.items.set("f", "1.5");
    backend.items.set("junk", "{not json");
    backend.items.set("mixed", '["a",1]');
    const kv = new TextKeyValueStore(backend);
    expect([await kv.getString("s"), await kv.getInt("f"), await kv.getString("junk"), await kv.getStringList("mixed")]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(backend.items.get("junk")).toBe("{not json");
    // A fraction is refused on writing too, since getInt would later treat it as absent.
    await expect(kv.setInt("i", 1.5)).rejects.toThrow(RangeError);
  });

  it("serves repeated reads from memory and does not cache a failed write", async () => {
    const backend = new MapText();
    const kv = new TextKeyValueStore(backend);
    await kv.getString("a");
    await kv.getString("a");
    // The key does not exist, so the absence itself is remembered and the second read does not go
    // to the backend.
    expect(backend.reads).toBe(1);
    backend.failWrites = true;
    await expect(kv.setString("a", "x")).rejects.toThrow("disk full");
    // If memory were updated before the write succeeded, this would return "x", a value that was
    // never stored.
    expect(await kv.getString("a")).toBeNull();
  });
});

describe("secure key names", () => {
  // A character outside the permitted set becomes a hyphen, its code point in hex and a dot, so
  // ":" turns into "-3a.". A hyphen of the key is doubled, which keeps it apart from the start of
  // an escape.
  it.each([
    ["connection_profile_192.168.1.20:9876_token", "connection_profile_192.168.1.20-3a.9876_token"],
    ["unlock_pw_secret_pk:ab", "unlock_pw_secret_pk-3a.ab"],
    ["a-b", "a--b"],
    ["\u{1F511}", "-1f511."],
  ])("%j is stored as %j", (key, name) => {
    expect(escapeSecureKeyName(key)).toBe(name);
    expect(unescapeSecureKeyName(name)).toBe(key);
  });

  it("maps any key reversibly onto [A-Za-z0-9._-]", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (key) => {
        // Both halves matter: the name must fit the character set, and decoding must give back the
        // exact key, so two keys can never share a name.
        const name = escapeSecureKeyName(key);
        expect(name).toMatch(/^[A-Za-z0-9._-]*$/);
        expect(unescapeSecureKeyName(name)).toBe(key);
      }),
    );
  });

  // In turn: a hyphen with nothing after it, an escape that is not hex, a code point just above
  // the Unicode limit of 10FFFF, and a character that should have been escaped.
  it.each(["a-", "-zz.", "-110000.", "a:b"])("rejects the malformed name %j", (name) => {
    expect(() => unescapeSecureKeyName(name)).toThrow(RangeError);
  });
});
