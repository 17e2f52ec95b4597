import { fakeServicePerTest } from '../../test-utils/fakeServicePerTest';
import { fetchPhoto } from './photos';
import { bindSignOut } from './policy';

const service = fakeServicePerTest();

// Larger than one chunk of the encoder, with every byte value in it.
const BYTES = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
const picture = (type = 'image/jpeg', bytes: Uint8Array = BYTES) => ({
  body: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  headers: { 'content-type': type },
});

describe('a stored photo on the phone', () => {
  it('comes through the app client by its name, as a data: address of its bytes', async () => {
    service.on('photo/ab%2F12.png', picture('image/png; charset=binary'));
    const photo = await fetchPhoto('ab/12.png');
    const [request] = service.sent;
    expect(request).toMatchObject({ method: 'GET', path: 'photo/ab%2F12.png' });
    expect(request!.headers.Accept).toMatch(/image\/jpeg/);
    expect(photo!.uri.startsWith('data:image/png;base64,')).toBe(true);
    const decoded = Buffer.from(photo!.uri.split(',')[1]!, 'base64');
    expect(decoded.equals(Buffer.from(BYTES))).toBe(true);
  });

  it.each([
    ['a 404', { status: 404, body: {} }],
    [
      'an envelope instead of a picture',
      { body: { responseCode: 404 }, headers: { 'content-type': 'application/json' } },
    ],
    ['a picture type it cannot trust', picture('image/svg+xml')],
    ['no bytes', picture('image/jpeg', new Uint8Array(0))],
    ['no answer', { fail: 'timeout' } as const],
  ])('is not available after %s', async (_name, reply) => {
    service.on('photo/a.jpg', reply);
    expect(await fetchPhoto('a.jpg')).toBeUndefined();
  });

  it('signs out on a 401, like every request of the session', async () => {
    const signOut = jest.fn();
    bindSignOut(signOut);
    service.on('photo/a.jpg', { status: 401, body: {} });
    expect(await fetchPhoto('a.jpg')).toBeUndefined();
    expect(signOut).toHaveBeenCalledTimes(1);
    bindSignOut(() => {});
  });
});
