import { describe, expect, it } from 'vitest';
import { arrayPieces, parsePiece } from '../src/models/library-json';

describe('a large array cut into pieces', () => {
  const records = Array.from({ length: 40 }, (_, i) => ({ id: `t${i}`, title: `Bài ${i}`, n: i }));
  const text = JSON.stringify(records);

  it.each([
    { what: 'no larger than a piece', text, size: text.length },
    { what: 'not the compact form', text: JSON.stringify(records, null, 1), size: 50 },
    { what: 'no array of records', text: JSON.stringify(records.map((r) => r.id)), size: 50 },
    { what: 'one record only', text: JSON.stringify([{ title: 'x'.repeat(500) }]), size: 50 },
  ])('is not cut when it is $what', ({ text, size }) => {
    expect(arrayPieces(text, size)).toBeNull();
  });

  it('is cut between records only, and its pieces parse to the whole array', () => {
    const cuts = arrayPieces(text, 100)!;
    expect(cuts.starts.length).toBeGreaterThan(5);
    const pieces = cuts.starts.map((start, i) => text.slice(start, cuts.ends[i]));
    expect(`[${pieces.join(',')}]`).toBe(text);
    expect(cuts.starts.flatMap((start, i) => parsePiece(text, start, cuts.ends[i]))).toEqual(records);
  });

  it('leaves the piece before a cut inside a text unparsable, and the rest from it whole', () => {
    const baited = JSON.stringify([{ title: 'a'.repeat(60) }, { title: 'b},{c' }, { title: 'd' }]);
    // The first piece reaches past the first record, so its cut falls in the second one's title.
    const cuts = arrayPieces(baited, baited.indexOf('},{') + 1)!;
    expect(cuts.ends[0]).toBe(baited.indexOf('b},{c') + 2);
    expect(() => parsePiece(baited, cuts.starts[0], cuts.ends[0])).toThrow(SyntaxError);
    expect(parsePiece(baited, cuts.starts[0], baited.length - 1)).toEqual(JSON.parse(baited));
  });
});
