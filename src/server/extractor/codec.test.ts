/*
 * Pins the byte layout of the bridge codec. Most cases hold bytes written out by hand, compare
 * them with the encoder's output and then decode the same bytes, so a mistake made alike in both
 * directions still shows. Values start with a type byte, numbers are little-endian, and padding is
 * counted from the start of the whole message. Later groups cover the tagged enumerations and
 * message classes, then malformed input, which must end in a MessageCodecError.
 */
import { describe, expect, it } from "vitest";
import { Real, decodeMessage, encodeMessage } from "./codec.ts";
import { MessageCodecError } from "./codec_error.ts";
import { DownloadRequest, InitConfig } from "./messages.ts";
import {
  DownloadTemplate,
  FormatSortOrder,
  OperationStatus,
  UpdateChannel,
} from "./message_enums.ts";

/**
 * A Uint8Array wraps larger numbers silently, so each argument has to be between 0 and 255.
 */
const bytes = (...values: number[]) => new Uint8Array(values);
const zeros = (count: number) => new Array<number>(count).fill(0);
/** An int64 (tag 4) holding a small non-negative value. */
const int64 = (value: number) => [4, value, ...zeros(7)];
/** A short text: tag 7, one size byte, UTF-8 bytes. */
const text = (value: string) => {
  // The size counts encoded bytes, not characters, and fits one byte only up to 253, because 254
  // and 255 announce the longer size forms.
  const utf8 = new TextEncoder().encode(value);
  return [7, utf8.length, ...utf8];
};

describe("encodeMessage and decodeMessage", () => {
  // Each case is written out by hand from the wire format; decoding the bytes must give the value back.
  it.each<[string, unknown, Uint8Array]>([
    ["null", null, bytes(0)],
    ["true", true, bytes(1)],
    ["false", false, bytes(2)],
    ["3 as a 64-bit integer", 3, bytes(...int64(3))],
    ["-1", -1, bytes(4, ...new Array<number>(8).fill(0xff))],
    ["2^40", 2 ** 40, bytes(4, 0, 0, 0, 0, 0, 1, 0, 0)],
    [
      "the largest safe integer",
      Number.MAX_SAFE_INTEGER,
      bytes(4, 255, 255, 255, 255, 255, 255, 31, 0),
    ],
    ["a real padded to 8", 1.5, bytes(6, ...zeros(7), 0, 0, 0, 0, 0, 0, 0xf8, 0x3f)],
    ["an ASCII text", "hi", bytes(7, 2, 0x68, 0x69)],
    ["a text sized in UTF-8 bytes", "é", bytes(7, 2, 0xc3, 0xa9)],
    ["the empty text", "", bytes(7, 0)],
    ["a list", [true, null, "a"], bytes(12, 3, 1, 0, 7, 1, 0x61)],
    ["a map", new Map<unknown, unknown>([["a", 3]]), bytes(13, 1, 7, 1, 0x61, ...int64(3))],
    ["a uint8 list", new Uint8Array([1, 2]), bytes(8, 2, 1, 2)],
    ["an int32 list aligned to 4", new Int32Array([-2]), bytes(9, 1, 0, 0, 0xfe, 0xff, 0xff, 0xff)],
    [
      "an int64 list aligned to 8",
      new BigInt64Array([5n]),
      bytes(10, 1, ...zeros(6), 5, ...zeros(7)),
    ],
    ["a float32 list aligned to 4", new Float32Array([1]), bytes(14, 1, 0, 0, 0, 0, 0x80, 0x3f)],
    [
      "a float64 list aligned to 8",
      new Float64Array([1]),
      bytes(11, 1, ...zeros(6), ...zeros(6), 0xf0, 0x3f),
    ],
  ])("%s", (_name, value, encoded) => {
    expect(encodeMessage(value)).toEqual(encoded);
    // The strict comparison also checks the type, so a map must come back as a Map and an int32
    // list as an Int32Array.
    expect(decodeMessage(encoded)).toStrictEqual(value);
  });

  it("aligns a real from the start of the message, not from its own tag", () => {
    // list tag, size, "ab" (4 bytes), then the real's tag at offset 6: one pad byte to reach 8.
    const encoded = bytes(12, 2, 7, 2, 0x61, 0x62, 6, 0, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f);
    expect(encodeMessage(["ab", 1.5])).toEqual(encoded);
    expect(decodeMessage(encoded)).toEqual(["ab", 1.5]);
    // A tag that ends on a boundary gets no padding; one just past it gets seven bytes.
    const unpadded = bytes(12, 2, 7, 3, 0x61, 0x62, 0x63, 6, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f);
    // The first seven bytes fill offsets 0 to 6 and the real's tag takes 7, so the number starts
    // at 8 straight away.
    expect(encodeMessage(["abc", 1.5])).toEqual(unpadded);
    expect(decodeMessage(unpadded)).toEqual(["abc", 1.5]);
    // Here the tag lands on offset 8, so zeros fill 9 to 15 and the number starts at 16.
    const padded = bytes(
      12,
      2,
      7,
      4,
      0x61,
      0x62,
      0x63,
      0x64,
      6,
      ...zeros(7),
      ...zeros(6),
      0xf8,
      0x3f,
    );
    expect(encodeMessage(["abcd", 1.5])).toEqual(padded);
    expect(decodeMessage(padded)).toEqual(["abcd", 1.5]);
  });

  it("writes a whole-valued Real as a real and reads it back as a number", () => {
    const encoded = bytes(6, ...zeros(7), 0, 0, 0, 0, 0, 0, 0, 0x40);
    expect(encodeMessage(new Real(2))).toEqual(encoded);
    // The wrapper matters for writing only: a plain 2 would be sent as a 64-bit integer. Decoding
    // gives the bare number, which is why this case cannot join the round-trip table.
    expect(decodeMessage(encoded)).toBe(2);
  });

  it("uses the two- and four-byte size forms for long texts and lists", () => {
    const medium = "a".repeat(300);
    const mediumBytes = encodeMessage(medium);
    // 300 is 0x012c: the marker 254, then two size bytes with the low one first.
    expect([...mediumBytes.subarray(0, 4)]).toEqual([7, 254, 0x2c, 0x01]);
    expect(mediumBytes.length).toBe(4 + 300);
    expect(decodeMessage(mediumBytes)).toBe(medium);

    const long = new Array<null>(70_000).fill(null);
    const longBytes = encodeMessage(long);
    // 70000 is 0x00011170, too large for two bytes, so the marker 255 and four size bytes follow
    // the tag.
    expect([...longBytes.subarray(0, 6)]).toEqual([12, 255, 0x70, 0x11, 0x01, 0x00]);
    expect(decodeMessage(longBytes)).toEqual(long);
  });

  it("reads int32 values and keeps int64 values beyond the safe range exact", () => {
    // Tag 3 is checked in decoding only, since the encoder writes even small integers with tag 4.
    expect(decodeMessage(bytes(3, 0xff, 0xff, 0xff, 0xff))).toBe(-1);
    expect(decodeMessage(bytes(3, 42, 0, 0, 0))).toBe(42);
    // The byte 0x20 in seventh place stands for 2^53, one more than the largest safe integer, so
    // the result is a bigint rather than a rounded number.
    expect(decodeMessage(bytes(4, 0, 0, 0, 0, 0, 0, 0x20, 0))).toBe(2n ** 53n);
    expect(decodeMessage(bytes(4, ...zeros(7), 0x80))).toBe(-(2n ** 63n));
  });

  it("writes bigints in the 64-bit range and refuses integers it cannot carry exactly", () => {
    expect(encodeMessage(-(2n ** 63n))).toEqual(bytes(4, ...zeros(7), 0x80));
    // The bytes equal those of the number 7, so the receiver cannot tell that a bigint was sent.
    expect(encodeMessage(7n)).toEqual(bytes(...int64(7)));
    expect(() => encodeMessage(2n ** 63n)).toThrow(RangeError);
    // As a number, 2^53 is also what 2^53 + 1 rounds to, so its exact value is no longer certain.
    // The same amount as a bigint would be accepted.
    expect(() => encodeMessage(2 ** 53)).toThrow(/without loss/);
    // 1e21 has no fraction and so counts as an integer, not a real; the refusal must also come
    // through from inside a list.
    expect(() => encodeMessage([1e21])).toThrow(RangeError);
  });

  it("writes non-finite numbers as reals", () => {
    expect(decodeMessage(encodeMessage(Number.NaN))).toBeNaN();
    expect(decodeMessage(encodeMessage(-Infinity))).toBe(-Infinity);
  });

  it("writes a plain object as a map with text keys and refuses other objects", () => {
    // The comparison is with an encoded Map because the object does not survive the trip as such:
    // decoding would give a Map.
    expect(encodeMessage({ a: 3 })).toEqual(encodeMessage(new Map([["a", 3]])));
    expect(() => encodeMessage(new Date(0))).toThrow(/Date/);
    expect(() => encodeMessage(new Int8Array(1))).toThrow(/Int8Array/);
    expect(() => encodeMessage(() => 1)).toThrow(TypeError);
  });

  it("gives a uint8 list its own copy of the bytes", () => {
    const encoded = bytes(8, 2, 1, 2);
    const decoded = decodeMessage(encoded);
    // Index 2 is the first element, after tag and size; a decoded view of the input would now show
    // 9.
    encoded[2] = 9;
    expect(decoded).toEqual(new Uint8Array([1, 2]));
  });
});

describe("custom types", () => {
  // An enumeration is its type byte followed by its index as an integer; a message class is its
  // type byte followed by the list of its fields. The InitConfig therefore reads as type 133, a
  // list of two, true, false.
  it.each<[string, unknown, Uint8Array]>([
    ["UpdateChannel.stable", UpdateChannel.stable, bytes(129, ...int64(0))],
    ["UpdateChannel.nightly", UpdateChannel.nightly, bytes(129, ...int64(1))],
    ["OperationStatus.cancelled", OperationStatus.cancelled, bytes(130, ...int64(2))],
    ["DownloadTemplate.smallSize", DownloadTemplate.smallSize, bytes(131, ...int64(6))],
    ["FormatSortOrder.codec", FormatSortOrder.codec, bytes(132, ...int64(3))],
    [
      "an InitConfig",
      new InitConfig({ initFlagA: true, initFlagB: false }),
      bytes(133, 12, 2, 1, 2),
    ],
  ])("%s", (_name, value, encoded) => {
    expect(encodeMessage(value)).toEqual(encoded);
    // Strict equality compares classes too, so a plain object with the same fields would fail.
    expect(decodeMessage(encoded)).toStrictEqual(value);
  });

  it("reads an enumeration followed by null as null, and by an int32 index as its member", () => {
    expect(decodeMessage(bytes(130, 0))).toBeNull();
    // The encoder writes the index as an int64, but the decoder has to take either integer width.
    expect(decodeMessage(bytes(130, 3, 1, 0, 0, 0))).toBe(OperationStatus.error);
  });

  it("writes a DownloadRequest without extra options as type 138 and a list of 16", () => {
    const request = new DownloadRequest({
      url: "u",
      outputDir: "d",
      extractAudio: true,
      audioFormat: "mp3",
      audioQuality: 3,
      optionFlag9: true,
      optionFlag10: true,
      extraOptions: null,
      processId: "p",
    });
    // Fields travel by position, without names, so an unset one still holds its place as a null
    // byte. Adding, dropping or moving a field shifts those after it and breaks the other end.
    const encoded = bytes(
      138,
      12,
      16,
      ...text("u"),
      ...text("d"),
      0, // outputTemplate
      0, // format
      0, // reserved5
      1, // extractAudio
      ...text("mp3"),
      ...int64(3), // audioQuality
      1,
      1,
      0,
      0,
      0,
      0,
      0, // extraOptions
      ...text("p"),
    );
    expect(encodeMessage(request)).toEqual(encoded);
    expect(decodeMessage(encoded)).toStrictEqual(request);
  });

  it("writes extra options as a map in their insertion order", () => {
    const request = new DownloadRequest({
      url: "u",
      outputDir: "d",
      extraOptions: { "--user-agent": "A", "--referer": "R" },
    });
    const encoded = encodeMessage(request);
    const map = bytes(
      13,
      2,
      ...text("--user-agent"),
      ...text("A"),
      ...text("--referer"),
      ...text("R"),
    );
    // The unset processId is the last field and takes one null byte, so the map ends just before
    // it.
    expect(encoded.subarray(encoded.length - map.length - 1, encoded.length - 1)).toEqual(map);
  });
});

describe("decoding errors", () => {
  it.each<[string, Uint8Array]>([
    ["empty input", bytes()],
    ["a truncated int64", bytes(4, 1, 2, 3)],
    ["a truncated int32", bytes(3, 1)],
    ["a truncated real", bytes(6, 0, 0, 0, 0, 0, 0, 0, 0, 0)],
    ["a real missing its padding", bytes(6, 0, 0)],
    ["a text longer than the input", bytes(7, 5, 0x61)],
    ["a truncated two-byte size", bytes(7, 254, 1)],
    ["a list with missing elements", bytes(12, 3, 0)],
    ["a list announcing more elements than bytes", bytes(12, 255, 0xff, 0xff, 0xff, 0xff)],
    ["a map missing a value", bytes(13, 1, 0)],
    ["a truncated int32 list", bytes(9, 2, 0, 0, 1, 0, 0, 0)],
    ["a truncated custom value", bytes(138)],
    ["trailing bytes", bytes(0, 0)],
    ["text that is not UTF-8", bytes(7, 1, 0xff)],
    ["the retired large-integer type 5", bytes(5, 1, 0x31)],
    ["an unknown standard type", bytes(15)],
    ["type byte 128", bytes(128, 0)],
    ["type byte 141", bytes(141, 0)],
    ["an enumeration index out of range", bytes(130, ...int64(3))],
    ["an enumeration followed by a text", bytes(129, ...text("x"))],
    ["a record followed by a text", bytes(133, ...text("x"))],
  ])("rejects %s", (_name, encoded) => {
    // Checking the class rules out a bare RangeError from reading past the end of the buffer. The
    // list announcing 4294967295 elements is six bytes long in all, so its size alone proves it
    // wrong. For OperationStatus, index 3 is the first one past cancelled, which is 2.
    expect(() => decodeMessage(encoded)).toThrow(MessageCodecError);
  });

  it("names the unknown type byte and its offset", () => {
    // List tag, size and the null element take offsets 0 to 2; the reported offset is that of the
    // type byte itself, counted from the start of the message.
    expect(() => decodeMessage(bytes(12, 2, 0, 200))).toThrow("Unknown type byte 200 at offset 3");
  });
});
