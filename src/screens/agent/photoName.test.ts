import { photoName } from './photoName';

describe('photo names', () => {
  it.each([
    ['AB12', 'image/jpeg', 1700000000123, 'AB12_1700000000123.jpg'],
    ['AB12', 'image/png', 1700000000123, 'AB12_1700000000123.png'],
    ['AB12', 'image/jpg', 1, 'AB12_1.png'], // only the exact JPEG type is "jpg"
    ['AB12', 'IMAGE/JPEG', 1, 'AB12_1.png'],
    ['AB12', 'image/heic', 1, 'AB12_1.png'],
    ['', 'image/jpeg', 42, '_42.jpg'],
    ['ka 01 ab', 'image/jpeg', 42, 'ka 01 ab_42.jpg'], // the number as the record holds it
  ])('%p with %p at %p is %p', (registration, type, now, name) => {
    expect(photoName(registration, type, now)).toBe(name);
  });
});
