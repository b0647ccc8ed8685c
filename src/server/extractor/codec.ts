// The engine bridge's message codec: the platform's standard binary message format (little-endian,
// sizes in the compact size encoding, reals and typed lists aligned from the start of the message),
// except that every integer is written as a 64-bit integer, plus the bridge's own types 129 to 140.
import { MessageCodecError, kindOf } from "./codec_error.ts";
import {
  DownloadRequest,
  DownloadResult,
  InitConfig,
  InitResult,
  UpdateResult,
  VersionInfo,
} from "./messages.ts";
import {
  DownloadTemplate,
  FormatSortOrder,
  OperationStatus,
  UpdateChannel,
} from "./message_enums.ts";
import { VideoFormat, VideoInfo } from "./video_records.ts";

/**
 * Turns one JavaScript value into a self-describing byte message and back. Encoding descends from
 * writeValue, which puts a type byte and then the payload into one growing WriteBuffer; decoding
 * mirrors it from readValue, moving one cursor through a ReadBuffer. Lists, maps, enums and
 * records recurse through these same two functions on the same buffer, so alignment counts from
 * the start of the whole message at any depth. Writers and readers share the tags, the size
 * encoding and the padding rule, so a change on one side needs the matching change on the other.
 */
const tagNull = 0;
const tagTrue = 1;
const tagFalse = 2;
/**
 * Accepted when reading but not produced here: writeInteger puts every integer under tagInt64.
 */
const tagInt32 = 3;
const tagInt64 = 4;
const tagFloat64 = 6;
const tagString = 7;
const tagUint8List = 8;
const tagInt32List = 9;
const tagInt64List = 10;
const tagFloat64List = 11;
const tagList = 12;
const tagMap = 13;
const tagFloat32List = 14;

/**
 * Each tag from here on is followed by one complete ordinary value with its own type byte: the
 * index for an enum, the result of encode() for a record.
 */
const tagUpdateChannel = 129;
const tagOperationStatus = 130;
const tagDownloadTemplate = 131;
const tagFormatSortOrder = 132;
const tagInitConfig = 133;
const tagInitResult = 134;
const tagUpdateResult = 135;
const tagVideoFormat = 136;
const tagVideoInfo = 137;
const tagDownloadRequest = 138;
const tagDownloadResult = 139;
const tagVersionInfo = 140;

/**
 * setBigInt64 wraps a bigint that does not fit instead of failing, so writeInteger checks against
 * these bounds first.
 */
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * A number to be written as a real even when its value is whole. A plain JS number that is a safe
 * integer is always written as an integer, which a peer reading a real field would reject.
 */
export class Real {
  /**
   * The number 3 goes out under tagInt64, new Real(3) under tagFloat64. Decoding returns a plain 3
   * for both, so a whole real must be wrapped again before it is sent on.
   */
  constructor(readonly value: number) {}
}

/**
 * `length` counts the bytes in use, while `bytes.length` is the capacity. `bytes` and `view` must
 * cover the same memory, which is why reserve replaces them together.
 */
class WriteBuffer {
  private bytes = new Uint8Array(128);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  /** Makes room for `count` bytes and returns their offset; may replace `bytes` and `view`. */
  private reserve(count: number): number {
    const start = this.length;
    const needed = start + count;
    // At least doubling keeps repeated small writes from copying every time, and the maximum
    // covers one large write: with 120 of 128 bytes used, reserving 300 needs 420, which is more
    // than 256, so the capacity becomes 420.
    if (needed > this.bytes.length) {
      const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, start));
      this.bytes = grown;
      this.view = new DataView(grown.buffer);
    }
    this.length = needed;
    return start;
  }

  /**
   * The DataView setters keep just the low bits of a number that is too large (300 would be stored
   * as 44), so callers must pass values already in range.
   */
  putUint8(value: number): void {
    const offset = this.reserve(1);
    this.view.setUint8(offset, value);
  }

  putUint16(value: number): void {
    const offset = this.reserve(2);
    // DataView is big-endian unless this last argument is true, so the multi-byte puts and gets
    // all pass it: 300 becomes the bytes 2C 01.
    this.view.setUint16(offset, value, true);
  }

  putUint32(value: number): void {
    const offset = this.reserve(4);
    this.view.setUint32(offset, value, true);
  }

  putInt32(value: number): void {
    const offset = this.reserve(4);
    this.view.setInt32(offset, value, true);
  }

  putInt64(value: bigint): void {
    const offset = this.reserve(8);
    this.view.setBigInt64(offset, value, true);
  }

  putFloat32(value: number): void {
    const offset = this.reserve(4);
    this.view.setFloat32(offset, value, true);
  }

  putFloat64(value: number): void {
    const offset = this.reserve(8);
    this.view.setFloat64(offset, value, true);
  }

  putBytes(value: Uint8Array): void {
    // Reserve first: growing replaces `bytes`.
    const offset = this.reserve(value.length);
    this.bytes.set(value, offset);
  }

  /** Pads with zeros up to the next multiple of `alignment` from the message start. */
  alignTo(alignment: number): void {
    const remainder = this.length % alignment;
    // Reserving without writing is enough, because bytes past `length` are still the zeros of a
    // fresh array. At length 1 an alignment of 8 adds 7 bytes; at length 16 it adds none.
    if (remainder !== 0) this.reserve(alignment - remainder);
  }

  result(): Uint8Array {
    // Cuts off the spare capacity, which would otherwise reach the reader as bytes after the
    // value.
    return this.bytes.slice(0, this.length);
  }
}

class ReadBuffer {
  private readonly view: DataView;
  position = 0;

  constructor(private readonly bytes: Uint8Array) {
    // The input may be a window into a larger ArrayBuffer. Without the offset and length, the view
    // would read from the start of that buffer while getBytes read from the window.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  /**
   * The getters and alignTo all advance through here. The check comes before the move, so a short
   * message fails with a MessageCodecError at the offset where the read began, not with DataView's
   * RangeError.
   */
  private take(count: number): number {
    if (count > this.remaining) {
      throw new MessageCodecError(
        `Message truncated: needed ${count.toString()} bytes at offset ${this.position.toString()}, ` +
          `${this.remaining.toString()} left`,
      );
    }
    const start = this.position;
    this.position += count;
    return start;
  }

  getUint8(): number {
    return this.view.getUint8(this.take(1));
  }

  getUint16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  getUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  getInt32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  getInt64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  getFloat32(): number {
    return this.view.getFloat32(this.take(4), true);
  }

  getFloat64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  getBytes(count: number): Uint8Array {
    // Must come before the slice, which would quietly return fewer bytes when the input is too
    // short.
    const start = this.take(count);
    return this.bytes.slice(start, start + count);
  }

  /**
   * Skips the padding the writer added. The skipped bytes are not compared with zero, but they
   * must be present.
   */
  alignTo(alignment: number): void {
    const remainder = this.position % alignment;
    if (remainder !== 0) this.take(alignment - remainder);
  }
}

/**
 * The first byte is the size itself up to 253, since 254 and 255 announce a 16-bit or 32-bit size.
 * So 253 is FD, 254 is FE FE 00, and 70000 is FF 70 11 01 00.
 */
function writeSize(buffer: WriteBuffer, size: number): void {
  if (size < 254) {
    buffer.putUint8(size);
  } else if (size <= 0xffff) {
    buffer.putUint8(254);
    buffer.putUint16(size);
  } else if (size <= 0xffffffff) {
    buffer.putUint8(255);
    buffer.putUint32(size);
  } else {
    throw new RangeError(`Cannot encode a size of ${size.toString()}`);
  }
}

function readSize(buffer: ReadBuffer): number {
  const first = buffer.getUint8();
  if (first < 254) return first;
  return first === 254 ? buffer.getUint16() : buffer.getUint32();
}

/** Reads a count of items that take at least `itemBytes` each, refusing counts the input cannot hold. */
function readCount(buffer: ReadBuffer, itemBytes: number): number {
  const count = readSize(buffer);
  // Checked before any array is allocated: 1000 items of 8 bytes with 20 bytes left is refused at
  // once. Padding is not counted here, so a later read may still find the message truncated.
  if (count * itemBytes > buffer.remaining) {
    throw new MessageCodecError(
      `Message truncated: ${count.toString()} items announced, ${buffer.remaining.toString()} bytes left`,
    );
  }
  return count;
}

const utf8Encoder = new TextEncoder();
/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters. `ignoreBOM:
 * true` keeps a leading byte order mark in the text, so the string comes back as it was sent.
 */
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Accepts object literals and objects without a prototype. Instances of other classes fail the
 * test, so they end in an error instead of being sent as a map of their fields.
 */
function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function writeInteger(buffer: WriteBuffer, value: bigint): void {
  if (value < int64Min || value > int64Max) {
    throw new RangeError(`Cannot encode the integer ${value.toString()}: outside the 64-bit range`);
  }
  buffer.putUint8(tagInt64);
  buffer.putInt64(value);
}

function writeNumber(buffer: WriteBuffer, value: number): void {
  // 5 is sent as an integer, 2.5 as a real, and 2 ** 53 is refused. NaN and the infinities are not
  // integers by either test, so they go out as reals. Negative zero counts as a safe integer and
  // loses its sign.
  if (Number.isSafeInteger(value)) {
    writeInteger(buffer, BigInt(value));
  } else if (Number.isInteger(value)) {
    // Past 2^53 a JS number no longer holds every integer: the value may already be off by some.
    throw new RangeError(
      `Cannot encode ${value.toString()} as an integer without loss: use a bigint, or Real for a real`,
    );
  } else {
    writeReal(buffer, value);
  }
}

function writeReal(buffer: WriteBuffer, value: number): void {
  buffer.putUint8(tagFloat64);
  // Padding goes between the type byte and the number. For a lone real the tag is at offset 0,
  // zeros fill 1 to 7 and the value takes 8 to 15.
  buffer.alignTo(8);
  buffer.putFloat64(value);
}

function writeTyped(buffer: WriteBuffer, tag: number, value: unknown): void {
  buffer.putUint8(tag);
  writeValue(buffer, value);
}

/**
 * Returns false with nothing written when the value is not one of the bridge's types, so
 * writeObject can go on to its other cases. An enum's `index` must be its position in the class's
 * `values`, because readEnum looks it up there.
 */
function writeCustom(buffer: WriteBuffer, value: object): boolean {
  if (value instanceof UpdateChannel) writeTyped(buffer, tagUpdateChannel, value.index);
  else if (value instanceof OperationStatus) writeTyped(buffer, tagOperationStatus, value.index);
  else if (value instanceof DownloadTemplate) writeTyped(buffer, tagDownloadTemplate, value.index);
  else if (value instanceof FormatSortOrder) writeTyped(buffer, tagFormatSortOrder, value.index);
  else if (value instanceof InitConfig) writeTyped(buffer, tagInitConfig, value.encode());
  else if (value instanceof InitResult) writeTyped(buffer, tagInitResult, value.encode());
  else if (value instanceof UpdateResult) writeTyped(buffer, tagUpdateResult, value.encode());
  else if (value instanceof VideoFormat) writeTyped(buffer, tagVideoFormat, value.encode());
  else if (value instanceof VideoInfo) writeTyped(buffer, tagVideoInfo, value.encode());
  else if (value instanceof DownloadRequest) writeTyped(buffer, tagDownloadRequest, value.encode());
  else if (value instanceof DownloadResult) writeTyped(buffer, tagDownloadResult, value.encode());
  else if (value instanceof VersionInfo) writeTyped(buffer, tagVersionInfo, value.encode());
  else return false;
  return true;
}

/**
 * Other views, such as Uint16Array or DataView, return false before a byte is written, and
 * writeValue then throws.
 */
function writeTypedList(buffer: WriteBuffer, value: ArrayBufferView): boolean {
  if (value instanceof Uint8Array) {
    buffer.putUint8(tagUint8List);
    writeSize(buffer, value.length);
    buffer.putBytes(value);
  } else if (value instanceof Int32Array) {
    buffer.putUint8(tagInt32List);
    writeSize(buffer, value.length);
    // The size counts items, not bytes, and takes 1, 3 or 5 bytes itself, so alignment has to
    // follow it. Three items at the start of a message take a tag, a size, 2 bytes of padding and
    // 12 of data. An empty list is padded too.
    buffer.alignTo(4);
    for (const item of value) buffer.putInt32(item);
  } else if (value instanceof BigInt64Array) {
    buffer.putUint8(tagInt64List);
    writeSize(buffer, value.length);
    buffer.alignTo(8);
    for (const item of value) buffer.putInt64(item);
  } else if (value instanceof Float32Array) {
    buffer.putUint8(tagFloat32List);
    writeSize(buffer, value.length);
    buffer.alignTo(4);
    for (const item of value) buffer.putFloat32(item);
  } else if (value instanceof Float64Array) {
    buffer.putUint8(tagFloat64List);
    writeSize(buffer, value.length);
    buffer.alignTo(8);
    for (const item of value) buffer.putFloat64(item);
  } else {
    return false;
  }
  return true;
}

function writeMapEntries(buffer: WriteBuffer, entries: [unknown, unknown][]): void {
  buffer.putUint8(tagMap);
  writeSize(buffer, entries.length);
  for (const [key, entry] of entries) {
    writeValue(buffer, key);
    writeValue(buffer, entry);
  }
}

function isList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

function writeObject(buffer: WriteBuffer, value: object): boolean {
  if (value instanceof Real) {
    writeReal(buffer, value.value);
    return true;
  }
  if (value instanceof Map) {
    writeMapEntries(buffer, [...(value as Map<unknown, unknown>)]);
    return true;
  }
  if (writeCustom(buffer, value)) return true;
  if (ArrayBuffer.isView(value)) return writeTypedList(buffer, value);
  if (isPlainObject(value)) {
    // Object keys are strings, so { 1: "a" } sends the text "1" as its key, while a Map with the
    // key 1 sends an integer.
    writeMapEntries(buffer, Object.entries(value));
    return true;
  }
  return false;
}

function writeValue(buffer: WriteBuffer, value: unknown): void {
  // Undefined has no form of its own on the wire and comes back as null, also inside lists and
  // maps.
  if (value === null || value === undefined) {
    buffer.putUint8(tagNull);
  } else if (typeof value === "boolean") {
    buffer.putUint8(value ? tagTrue : tagFalse);
  } else if (typeof value === "number") {
    writeNumber(buffer, value);
  } else if (typeof value === "bigint") {
    writeInteger(buffer, value);
  } else if (typeof value === "string") {
    // The size is in UTF-8 bytes, not in characters: "é" has length 1 but is sent with size 2.
    const bytes = utf8Encoder.encode(value);
    buffer.putUint8(tagString);
    writeSize(buffer, bytes.length);
    buffer.putBytes(bytes);
  } else if (isList(value)) {
    buffer.putUint8(tagList);
    writeSize(buffer, value.length);
    // Iteration also visits the holes of a sparse array, as undefined, so the number of items
    // written matches the size above.
    for (const item of value) writeValue(buffer, item);
  } else if (typeof value !== "object" || !writeObject(buffer, value)) {
    // Reached by functions and symbols, and by objects writeObject does not know, such as a Date.
    // Bytes already written for an enclosing list or map are dropped, since encodeMessage then
    // returns nothing.
    throw new TypeError(`Cannot encode a value of kind ${kindOf(value)}`);
  }
}

function readEnum<T>(buffer: ReadBuffer, name: string, values: readonly T[]): T | null {
  const index = readValue(buffer);
  if (index === null) return null;
  // An index beyond the safe range arrives as a bigint and is refused here. A whole number sent as
  // a real passes, because it decodes to the same JS number.
  if (typeof index !== "number" || !Number.isInteger(index)) {
    throw new MessageCodecError(`${name}: expected an index, got ${kindOf(index)}`);
  }
  // A negative or too large index finds nothing in the array and is reported below.
  const member = values[index];
  if (member === undefined) {
    throw new MessageCodecError(`${name}: no member at index ${index.toString()}`);
  }
  return member;
}

function readInt64(buffer: ReadBuffer): number | bigint {
  const value = buffer.getInt64();
  // Outside the safe range a JS number would round: keep the exact value as a bigint.
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

/**
 * Expects the type byte to be consumed already, with the cursor on the first byte after it.
 */
function readValueOfType(buffer: ReadBuffer, type: number): unknown {
  switch (type) {
    case tagNull:
      return null;
    case tagTrue:
      return true;
    case tagFalse:
      return false;
    case tagInt32:
      return buffer.getInt32();
    case tagInt64:
      return readInt64(buffer);
    case tagFloat64:
      buffer.alignTo(8);
      return buffer.getFloat64();
    case tagString: {
      // No readCount is needed for bytes, as getBytes checks the length before it copies.
      const bytes = buffer.getBytes(readSize(buffer));
      try {
        return utf8Decoder.decode(bytes);
      } catch {
        throw new MessageCodecError("Text is not valid UTF-8");
      }
    }
    case tagUint8List:
      return buffer.getBytes(readSize(buffer));
    case tagInt32List: {
      const count = readCount(buffer, 4);
      buffer.alignTo(4);
      // The callback runs once per item in index order, and each call moves the cursor by 4 bytes,
      // so the padding must be skipped before this line.
      return Int32Array.from({ length: count }, () => buffer.getInt32());
    }
    case tagInt64List: {
      const count = readCount(buffer, 8);
      buffer.alignTo(8);
      // Items stay bigints whatever their size, unlike single integers, which readInt64 turns into
      // numbers where that is exact.
      return BigInt64Array.from({ length: count }, () => buffer.getInt64());
    }
    case tagFloat32List: {
      const count = readCount(buffer, 4);
      buffer.alignTo(4);
      return Float32Array.from({ length: count }, () => buffer.getFloat32());
    }
    case tagFloat64List: {
      const count = readCount(buffer, 8);
      buffer.alignTo(8);
      return Float64Array.from({ length: count }, () => buffer.getFloat64());
    }
    case tagList: {
      // An item takes at least its type byte, as a null does, so a count above the remaining bytes
      // cannot be honest.
      const count = readCount(buffer, 1);
      const list: unknown[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(buffer));
      return list;
    }
    case tagMap: {
      // An entry needs at least two bytes, one type byte each for key and value.
      const count = readCount(buffer, 2);
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < count; i++) {
        const key = readValue(buffer);
        // When a key such as a text or number repeats, the later value wins and the map ends up
        // smaller than the announced count.
        map.set(key, readValue(buffer));
      }
      return map;
    }
    case tagUpdateChannel:
      return readEnum(buffer, "UpdateChannel", UpdateChannel.values);
    case tagOperationStatus:
      return readEnum(buffer, "OperationStatus", OperationStatus.values);
    case tagDownloadTemplate:
      return readEnum(buffer, "DownloadTemplate", DownloadTemplate.values);
    case tagFormatSortOrder:
      return readEnum(buffer, "FormatSortOrder", FormatSortOrder.values);
    case tagInitConfig:
      // The inner value can be of any kind, null included; nothing here checks its shape before
      // the record class gets it.
      return InitConfig.decode(readValue(buffer));
    case tagInitResult:
      return InitResult.decode(readValue(buffer));
    case tagUpdateResult:
      return UpdateResult.decode(readValue(buffer));
    case tagVideoFormat:
      return VideoFormat.decode(readValue(buffer));
    case tagVideoInfo:
      return VideoInfo.decode(readValue(buffer));
    case tagDownloadRequest:
      return DownloadRequest.decode(readValue(buffer));
    case tagDownloadResult:
      return DownloadResult.decode(readValue(buffer));
    case tagVersionInfo:
      return VersionInfo.decode(readValue(buffer));
    default:
      // The type byte has been consumed, so its own offset is one before the cursor.
      throw new MessageCodecError(
        `Unknown type byte ${type.toString()} at offset ${(buffer.position - 1).toString()}`,
      );
  }
}

function readValue(buffer: ReadBuffer): unknown {
  return readValueOfType(buffer, buffer.getUint8());
}

/**
 * Encodes one value. Safe-integer numbers and bigints in the 64-bit range become integers; other
 * numbers and `Real` become reals; a larger integer is refused rather than sent rounded. Maps may
 * be given as `Map` or as plain objects.
 */
export function encodeMessage(value: unknown): Uint8Array {
  // Each message needs a fresh buffer, since padding is computed from offset 0.
  const buffer = new WriteBuffer();
  writeValue(buffer, value);
  return buffer.result();
}

/**
 * Decodes one value that must span all of `bytes`. Integers come back as numbers, or as bigints
 * when outside the safe range; maps as `Map`; typed lists as typed arrays. Throws
 * `MessageCodecError` on malformed input.
 */
export function decodeMessage(bytes: Uint8Array): unknown {
  const buffer = new ReadBuffer(bytes);
  const value = readValue(buffer);
  // The bytes 00 00 decode to null with one byte left over, which is rejected instead of ignored.
  if (buffer.remaining > 0) {
    throw new MessageCodecError(
      `Message corrupted: ${buffer.remaining.toString()} bytes after the value`,
    );
  }
  return value;
}
