import { closeSync, createReadStream, existsSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { Unzip, UnzipInflate } from 'fflate';

/**
 * GTFS tables read as streams of rows, from a zip or a folder, so a feed with millions of
 * stop_times rows never sits in memory as text.
 */

/** A fault that makes the feed unusable; names the file, and the line and column when known. */
export class FeedError extends Error {
  constructor(
    message: string,
    readonly file: string,
    readonly line?: number,
    readonly column?: string,
  ) {
    super(`${file}${line !== undefined ? `:${line}` : ''}${column ? ` (${column})` : ''}: ${message}`);
    this.name = 'FeedError';
  }
}

export interface Row {
  /** Values by column name; a column the file does not have reads as undefined. */
  get(column: string): string | undefined;
  /** 1-based line of the file the row is on, for messages (counted a row a line: a quoted line
   * break earlier in the file puts it that many lines early). */
  line: number;
}

class CsvRow implements Row {
  constructor(
    private readonly index: Map<string, number>,
    private readonly values: string[],
    readonly line: number,
  ) {}
  get(column: string): string | undefined {
    const i = this.index.get(column);
    return i === undefined ? undefined : this.values[i]?.trim();
  }
}

export interface FeedSource {
  /** Where the feed was read from, for messages. */
  path: string;
  has(file: string): boolean;
  /**
   * The file's rows; throws FeedError when the file is missing, or lacks one of the `required`
   * columns, before the first row.
   */
  rows(file: string, required?: readonly string[]): AsyncIterable<Row>;
}

const CHUNK = 1 << 16;

/** Zip entries' names, read from the central directory (the end of the file). */
function zipNames(path: string): Set<string> {
  const size = statSync(path).size;
  const fd = openSync(path, 'r');
  try {
    const tail = Buffer.alloc(Math.min(size, 65557));
    readSync(fd, tail, 0, tail.length, size - tail.length);
    let eocd = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new FeedError('is not a zip file (no end of central directory)', path);
    const count = tail.readUInt16LE(eocd + 10);
    const dirSize = tail.readUInt32LE(eocd + 12);
    const dirOffset = tail.readUInt32LE(eocd + 16);
    if (dirOffset + dirSize > size)
      throw new FeedError('is a damaged zip file (central directory out of range)', path);
    const dir = Buffer.alloc(dirSize);
    readSync(fd, dir, 0, dirSize, dirOffset);
    const names = new Set<string>();
    let p = 0;
    for (let n = 0; n < count && p + 46 <= dir.length; n++) {
      if (dir.readUInt32LE(p) !== 0x02014b50)
        throw new FeedError('is a damaged zip file (bad directory entry)', path);
      const nameLen = dir.readUInt16LE(p + 28);
      const extraLen = dir.readUInt16LE(p + 30);
      const commentLen = dir.readUInt16LE(p + 32);
      names.add(dir.subarray(p + 46, p + 46 + nameLen).toString('utf8'));
      p += 46 + nameLen + extraLen + commentLen;
    }
    return names;
  } finally {
    closeSync(fd);
  }
}

/** The GTFS file's place in the zip: at the root, or inside one top folder (a common packing slip). */
function entryName(names: Set<string>, file: string): string | undefined {
  if (names.has(file)) return file;
  for (const n of names) {
    const slash = n.indexOf('/');
    if (slash > 0 && slash === n.length - file.length - 1 && n.endsWith(`/${file}`)) return n;
  }
  return undefined;
}

/** One zip entry's bytes, inflated as the file is read in chunks. */
async function* zipEntry(path: string, entry: string): AsyncGenerator<Uint8Array> {
  const out: Uint8Array[] = [];
  let failure: Error | undefined;
  let done = false;
  const uz = new Unzip((file) => {
    if (file.name !== entry) return;
    file.ondata = (err, data, final) => {
      if (err) failure = err;
      else if (data.length > 0) out.push(data);
      if (final) done = true;
    };
    try {
      file.start();
    } catch (e) {
      failure = e as Error;
    }
  });
  uz.register(UnzipInflate);
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      // A fresh buffer each time: the unzipper may keep a chunk it could not finish.
      const buf = Buffer.alloc(CHUNK);
      const n = readSync(fd, buf, 0, CHUNK, null);
      try {
        uz.push(buf.subarray(0, n), n === 0);
      } catch (e) {
        throw new FeedError(`cannot be unpacked: ${(e as Error).message}`, entry);
      }
      if (failure) throw new FeedError(`cannot be unpacked: ${failure.message}`, entry);
      while (out.length > 0) yield out.shift()!;
      if (done || n === 0) break;
    }
  } finally {
    closeSync(fd);
  }
}

function parser() {
  // No per-record `info`: it doubles the parse time of a big stop_times.txt. Empty lines come
  // through as [''] so the line count stays right.
  return parse({
    bom: true,
    columns: false,
    relax_column_count: true,
    skip_empty_lines: false,
    record_delimiter: ['\r\n', '\n', '\r'],
    // A row of a megabyte is no GTFS row: an unclosed quote, or a file that is not CSV.
    max_record_size: 1 << 20,
  });
}

async function* rowsOf(file: string, input: Readable, required: readonly string[]): AsyncGenerator<Row> {
  const stream = input.pipe(parser());
  input.on('error', (e) => stream.destroy(e));
  let index: Map<string, number> | undefined;
  let line = 0;
  try {
    for await (const record of stream as AsyncIterable<string[]>) {
      line++;
      if (record.length === 1 && record[0] === '') continue;
      if (!index) {
        index = new Map(record.map((c, i) => [c.trim(), i]));
        const missing = required.find((c) => !index!.has(c));
        if (missing)
          throw new FeedError(`has no column "${missing}", which the feed needs`, file, line, missing);
        continue;
      }
      yield new CsvRow(index, record, line);
    }
    if (!index && required.length > 0) throw new FeedError('is empty (no header line)', file, 1);
  } catch (e) {
    if (e instanceof FeedError) throw e;
    throw new FeedError(`is not valid CSV: ${(e as Error).message}`, file, (e as { lines?: number }).lines);
  } finally {
    stream.destroy();
    input.destroy();
  }
}

export function openFeed(path: string): FeedSource {
  if (!existsSync(path)) throw new FeedError('does not exist', path);
  if (statSync(path).isDirectory()) {
    const at = (file: string) => join(path, file);
    return {
      path,
      has: (file) => existsSync(at(file)),
      rows(file, required = []) {
        if (!existsSync(at(file))) throw new FeedError('is missing from the feed', file);
        return rowsOf(file, createReadStream(at(file)), required);
      },
    };
  }
  const names = zipNames(path);
  return {
    path,
    has: (file) => entryName(names, file) !== undefined,
    rows(file, required = []) {
      const entry = entryName(names, file);
      if (!entry) throw new FeedError('is missing from the feed', file);
      return rowsOf(file, Readable.from(zipEntry(path, entry)), required);
    },
  };
}
