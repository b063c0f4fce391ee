import type { RandomSource } from '../ports';

/** Hands out the given numbers in order, over and over. */
export class SequenceRandom implements RandomSource {
  private readonly _values: readonly number[];
  private _at = 0;
  /** How many numbers were drawn. */
  draws = 0;

  constructor(values: readonly number[] = [0]) {
    if (values.length === 0) throw new RangeError('SequenceRandom needs at least one value');
    for (const v of values) if (!(v >= 0 && v < 1)) throw new RangeError(`Not in [0, 1): ${v}`);
    this._values = values;
  }

  next(): number {
    const value = this._values[this._at % this._values.length];
    this._at++;
    this.draws++;
    return value;
  }
}
