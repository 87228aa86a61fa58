/*
 * Checks the slider's arithmetic by calling its functions directly, without rendering a component.
 * The cases cover positions to values and back, the choice of handle, the limits on movement and
 * the key steps.
 */
import { fractionOf, keyStep, moveHandle, pickHandle, stepHandle, valueAt } from './range_logic';

describe('valueAt', () => {
  it.each([
    [-40, 18],
    [0, 18],
    [50, 59],
    [100, 99],
    [250, 99],
    // Rounded to whole values between the steps.
    [0.6, 18],
    [1, 19],
  ])('at %p of a 100-wide 18..99 track gives %p', (x, value) => {
    // At 50 the ratio is 0.5, so 18 + 40.5 = 58.5 rounds to 59. At 0.6 the sum is 18.486 and stays
    // 18.
    expect(valueAt(x, 100, 18, 99)).toBe(value);
  });

  it('answers the minimum on a track not yet laid out', () => {
    // Without the early return, 30 / 0 would be Infinity, clamp to 1 and answer 99.
    expect(valueAt(30, 0, 18, 99)).toBe(18);
  });

  it('places values back along the track', () => {
    expect(fractionOf(18, 18, 99)).toBe(0);
    expect(fractionOf(99, 18, 99)).toBe(1);
    expect(fractionOf(120, 18, 99)).toBe(1);
  });
});

describe('which handle a press takes', () => {
  it.each([
    [20, { lower: 30, upper: 60 }, 'lower'],
    [44, { lower: 30, upper: 60 }, 'lower'],
    [46, { lower: 30, upper: 60 }, 'upper'],
    [90, { lower: 30, upper: 60 }, 'upper'],
    [20, { lower: 40, upper: 40 }, 'lower'],
    [50, { lower: 40, upper: 40 }, 'upper'],
    [40, { lower: 40, upper: 40 }, null],
  ] as const)('a press at %p on %p takes %p', (value, range, handle) => {
    // Between 30 and 60 the midpoint is 45, so 44 (14 against 16 away) goes to the lower handle.
    expect(pickHandle(value, range)).toBe(handle);
  });
});

describe('moving a handle', () => {
  it('stops each handle at the other', () => {
    expect(moveHandle({ lower: 30, upper: 60 }, 'lower', 70)).toEqual({ lower: 60, upper: 60 });
    expect(moveHandle({ lower: 30, upper: 60 }, 'upper', 10)).toEqual({ lower: 30, upper: 30 });
    expect(moveHandle({ lower: 30, upper: 60 }, 'upper', 80)).toEqual({ lower: 30, upper: 80 });
  });

  it('steps within the track', () => {
    expect(stepHandle({ lower: 18, upper: 99 }, 'lower', -1, 18, 99)).toEqual({
      lower: 18,
      upper: 99,
    });
    expect(stepHandle({ lower: 18, upper: 99 }, 'upper', 1, 18, 99)).toEqual({
      lower: 18,
      upper: 99,
    });
    expect(stepHandle({ lower: 18, upper: 99 }, 'upper', -1, 18, 99)).toEqual({
      lower: 18,
      upper: 98,
    });
  });
});

describe('keys', () => {
  it.each([
    ['ArrowRight', 1],
    ['ArrowUp', 1],
    ['ArrowLeft', -1],
    ['ArrowDown', -1],
    ['PageUp', 10],
    ['PageDown', -10],
    ['End', 81],
    ['Home', -81],
    ['Enter', 0],
  ])('%s moves a handle by %i on an 81-step track', (key, delta) => {
    // Home and End return the full span; stepHandle then clamps the result to the track's end.
    expect(keyStep(key, 81)).toBe(delta);
  });
});
