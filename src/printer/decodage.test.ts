/*
 * Checks that print job bytes become the right text in three layers. The strict UTF-8 reader is
 * compared with the platform's TextDecoder, on random input and on a byte order mark. The job
 * decoder is then compared with iconv-lite's code pages, or with literal strings where printer
 * commands are mixed into the text. Its cases follow its order of attempts: UTF-8 with commands
 * set apart, plain UTF-8, then a single-byte page.
 */
import fc from 'fast-check';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decoderBon, decoderUtf8 } from './decodage';

/**
 * Starts with 0x80, a continuation byte with no lead byte before it, so a job holding this run as
 * text fails both UTF-8 attempts and reaches the code pages.
 */
const tousLesOctetsHauts = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
const avec = (...parts: (number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

describe('decoderUtf8', () => {
  it('accepts exactly what a strict UTF-8 decoder accepts, with the same text', () => {
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // The fatal option makes malformed input throw, which becomes null here to match decoderUtf8;
    // ignoreBOM keeps the mark in the text instead of dropping it.
    const oracle = (o: Uint8Array) => {
      try {
        return strict.decode(o);
      } catch {
        return null;
      }
    };
    // Uniform bytes seldom form long sequences, so lead bytes and the limits of the second byte
    // are favoured: E0 needs A0 or more, ED 9F or less, F0 90 or more, F4 8F or less.
    const octetsProches = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0x80, 0xbf, 0xc0, 0xc2, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0x9f, 0xa0, 0x8f, 0x90));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 12 }), fc.array(octetsProches, { maxLength: 12 }).map((a) => Uint8Array.from(a)), fc.string({ unit: 'grapheme' }).map((s) => new TextEncoder().encode(s))), (o) => {
        expect(decoderUtf8(o)).toBe(oracle(o));
      }),
      { numRuns: 3000 },
    );
  });

  it('keeps a byte order mark as sent', () => {
    expect(decoderUtf8(avec([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });
});

describe('decoderBon', () => {
  it('reads a job that is not UTF-8 as code page 850', () => {
    expect(decoderBon(avec([0x20], tousLesOctetsHauts))).toBe(iconv.decode(Buffer.from(avec([0x20], tousLesOctetsHauts)), 'cp850'));
    expect(decoderBon(avec([0x43, 0x52, 0xd4, 0x4d, 0x45]))).toBe('CRÈME');
  });

  it.each([
    [0, 'cp437'],
    [2, 'cp850'],
    [16, 'windows1252'],
    [19, 'cp858'],
    [99, 'cp850'], // a page we do not know
  ])('after ESC t %i, reads the bytes in %s', (n, page) => {
    const texte = decoderBon(avec([0x1b, 0x74, n], tousLesOctetsHauts));
    expect(texte.slice(3)).toBe(iconv.decode(Buffer.from(tousLesOctetsHauts), page));
  });

  // The leading 90 is what rules out UTF-8 here, since C9 80 alone would be a valid two-byte
  // character.
  it('switches pages where the job does', () => {
    // "É" is 90 in 850, C9 in Windows-1252
    expect(decoderBon(avec([0x90, 0x1b, 0x74, 16, 0xc9, 0x80, 0x1b, 0x74, 2, 0x90]))).toBe('É\x1bt\x10É€\x1bt\x02É');
  });

  it('keeps command bytes as they are, so that their parameters stay readable', () => {
    // GS ( k with a length byte and data above 7F
    expect(Array.from(decoderBon(avec([0x1d, 0x28, 0x6b, 0x82, 0x00], new Uint8Array(0x82).fill(0xe9), [0x82])), (c) => c.charCodeAt(0))).toEqual([
      0x1d, 0x28, 0x6b, 0x82, 0x00, ...new Array(0x82).fill(0xe9), 0xe9,
    ]);
  });

  // ESC t only selects a table in the single-byte reader, which is not reached once a UTF-8
  // attempt succeeds.
  it('reads a valid UTF-8 job as UTF-8, whatever ESC t it holds', () => {
    expect(decoderBon(new TextEncoder().encode('\x1bt\x02CRÈME'))).toBe('\x1bt\x02CRÈME');
  });

  const utf8 = (s: string) => Array.from(new TextEncoder().encode(s));
  it.each([
    // underline in the print mode: a parameter byte that is no UTF-8 on its own
    ['a print mode above 7F', avec([0x1b, 0x21, 0xb8], utf8('CRÈME'), [0x1b, 0x21, 0x00]), '\x1b!\xb8CRÈME\x1b!\x00'],
    ['raster image data', avec([0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x02, 0x00, 0xff, 0x80, 0xc3, 0x0a], utf8('CAFÉ')), '\x1dv0\x00\x02\x00\x02\x00\xff\x80\xc3\x0aCAFÉ'],
    // the block's length counts bytes: its text stays bytes, so the length still fits it
    ['a QR code holding UTF-8', avec([0x1d, 0x28, 0x6b, 0x06, 0x00, 0x31, 0x50, 0x30], utf8('té'), utf8('Ô')), '\x1d(k\x06\x001P0t\xc3\xa9Ô'],
    // a parameter byte that starts a character with the text after it: read as plain UTF-8
    ['a parameter that only plain UTF-8 makes sense of', avec([0x1b, 0x21, 0xc3, 0xa9, 0x41]), '\x1b!éA'],
  ])('reads the text of a UTF-8 job with %s as UTF-8, the command bytes as they are', (_nom, octets, texte) => {
    expect(decoderBon(octets)).toBe(texte);
  });
});
