// Reads an archive back with Python's zipfile, a ZIP reader written outside this project.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Values as zipfile reports them for one entry: a `compressType` of 0 means stored without
 * compression, and `headerOffset` counts from the start of the archive to the entry's local
 * header.
 */
export interface PythonZipEntry {
  name: string;
  crc: number;
  compressType: number;
  fileSize: number;
  compressSize: number;
  headerOffset: number;
  data: Uint8Array;
}

export interface PythonZipResult {
  /** The first entry whose CRC or data is wrong, or null: `ZipFile.testzip()`. */
  badEntry: string | null;
  entries: PythonZipEntry[];
}

/**
 * Prints one JSON object. The entry bytes go through base64 because JSON cannot carry raw bytes.
 */
const script = `
import base64, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    out = {"bad": z.testzip(), "entries": [
        {"name": i.filename, "crc": i.CRC, "type": i.compress_type, "size": i.file_size,
         "csize": i.compress_size, "offset": i.header_offset,
         "data": base64.b64encode(z.read(i)).decode()}
        for i in z.infolist()]}
print(json.dumps(out))
`;

/**
 * The path is good only while `fn` runs. `fn` has to finish its work synchronously, as a returned
 * promise would outlive the directory.
 */
export function withTempFile<T>(bytes: Uint8Array, fn: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "zunta-zip-"));
  try {
    const path = join(dir, "archive.zip");
    writeFileSync(path, bytes);
    return fn(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function readZipWithPython(bytes: Uint8Array): PythonZipResult {
  return withTempFile(bytes, (path) => {
    // 64 << 20 is 64 MiB of output, well above Node's default. Base64 adds a third, so 300,000
    // bytes of data arrive as 400,000 characters. A missing `python3` or a non-zero exit makes
    // this call throw.
    const parsed = JSON.parse(execFileSync("python3", ["-c", script, path], { encoding: "utf8", maxBuffer: 64 << 20 })) as {
      bad: string | null;
      entries: { name: string; crc: number; type: number; size: number; csize: number; offset: number; data: string }[];
    };
    return {
      badEntry: parsed.bad,
      entries: parsed.entries.map((e) => ({
        name: e.name,
        crc: e.crc,
        compressType: e.type,
        fileSize: e.size,
        compressSize: e.csize,
        headerOffset: e.offset,
        data: new Uint8Array(Buffer.from(e.data, "base64")),
      })),
    };
  });
}

/** The entries' texts by name, as Python read them. */
export function zipTexts(bytes: Uint8Array): Map<string, string> {
  const result = readZipWithPython(bytes);
  if (result.badEntry !== null) throw new Error(`zipfile found a bad entry: ${result.badEntry}`);
  // With two entries of one name the later text wins, as a Map holds one value per key.
  return new Map(result.entries.map((e) => [e.name, Buffer.from(e.data).toString("utf8")]));
}
