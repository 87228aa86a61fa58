import { scaledToFit } from './image_picker';

// The arithmetic of the real module, not the double every app test gets.
jest.unmock('@/platform/image_picker');

const limits = { maxWidth: 512, maxHeight: 512 };

describe('scaledToFit', () => {
  it.each([
    [4000, 3000, { width: 512, height: 384 }],
    [1080, 1920, { width: 288, height: 512 }],
    [1024, 1024, { width: 512, height: 512 }],
    [5000, 10, { width: 512, height: 1 }],
  ])('scales %ix%i down to %p keeping the aspect ratio', (w, h, size) => {
    expect(scaledToFit(w, h, limits)).toEqual(size);
  });

  it.each([
    [512, 512],
    [300, 200],
    // A size the picker could not tell is measured by the caller.
    [0, 0],
  ])('leaves %ix%i as it is', (w, h) => {
    expect(scaledToFit(w, h, limits)).toBeNull();
  });
});
