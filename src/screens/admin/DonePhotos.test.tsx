/*
 * Mounts the vehicle details screen over a store holding one vehicle record, with a fake service
 * answering the photo requests, and checks both what is drawn and what is sent. The replies must
 * be registered before showDone runs, because the requests start as soon as the screen mounts.
 * showDone then lets those replies settle, so the assertions see the final state and not the
 * spinners.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { fakeServicePerTest } from '../../../test-utils/fakeServicePerTest';
import { storeWith } from '../../../test-utils/store';
import { aVehicle, releaseHeld, showAdmin } from './fixtures.testing';

// The done detail on the phone: the report's photos, fetched with the session and shown from memory.

const service = fakeServicePerTest(releaseHeld);

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * slice(0) copies the buffer, so the reply shares no memory with the JPEG array that the expected
 * base64 text is built from.
 */
const picture = { body: JPEG.buffer.slice(0), headers: { 'content-type': 'image/jpeg' } };
const NAMED = { photo1: `${'a'.repeat(32)}.jpg`, photo2: `${'b'.repeat(32)}.jpg` };
const DONE = { screenType: 'Done_Vehicle' };

async function showDone(record: Record<string, unknown>, params: object = DONE) {
  const { store } = await storeWith({ common: { VehicleDetails: aVehicle(record) } });
  const view = await showAdmin(store, 'Admin_Vehicle_DetailsScreen', params);
  // An empty async act lets the pending replies and the state updates they cause finish; without
  // it the thumbnails could still be loading when the test looks for them.
  await act(async () => {});
  return view;
}

/**
 * Null means no button with that label, which holds while a photo loads and after it fails, since
 * only a shown photo is pressable.
 */
const thumb = (name: string) => screen.queryByRole('button', { name });
const fullSize = () => screen.queryByTestId('full-size-photo');

describe('the done photos', () => {
  it('shows each named photo as a thumbnail of its bytes; a tap opens it full size, Back closes it', async () => {
    service.on(`photo/${NAMED.photo1}`, picture);
    service.on(`photo/${NAMED.photo2}`, picture);
    await showDone(NAMED);
    expect(service.sent.map((r) => r.path)).toEqual([`photo/${NAMED.photo1}`, `photo/${NAMED.photo2}`]);
    const image = thumb('Photo 1')!.findByType(Image);
    expect(image.props.source.uri).toBe(`data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`);
    expect(thumb('Photo 2')).toBeTruthy();
    expect(fullSize()).toBeNull();

    await act(async () => fireEvent.press(thumb('Photo 2')!));
    // Both names were answered with the same bytes, so the full-size picture of Photo 2 has the
    // same data URI as the thumbnail of Photo 1.
    expect(fullSize()!.props.source.uri).toBe(image.props.source.uri);
    // More than one Back button may be on screen; the viewer is rendered after the thumbnail, so
    // the last match is the one that closes it.
    const backs = screen.getAllByRole('button', { name: 'Back' });
    await act(async () => fireEvent.press(backs.at(-1)!));
    expect(fullSize()).toBeNull();
    // Fetched once: opening it again needs nothing more from the service.
    await act(async () => fireEvent.press(thumb('Photo 1')!));
    expect(fullSize()).toBeTruthy();
    expect(service.sent).toHaveLength(2);
  });

  it('a photo that cannot be had shows "Photo not available" in its place; the other still shows', async () => {
    service.on(`photo/${NAMED.photo1}`, { status: 404, body: {} });
    service.on(`photo/${NAMED.photo2}`, picture);
    await showDone(NAMED);
    expect(thumb('Photo 1')).toBeNull();
    expect(screen.getAllByText('Photo not available')).toHaveLength(1);
    expect(thumb('Photo 2')).toBeTruthy();
  });

  // The first two rows vary the record under the done params; the third keeps valid names but
  // drops screenType, so the params alone must hold the photos back.
  it.each([
    ['a record without names', {}, DONE],
    ['empty names', { photo1: '', photo2: null }, DONE],
    ['the vehicle list, which shows no done card', NAMED, {}],
  ])('%s: no photos and no request for them', async (_name, record, params) => {
    await showDone(record, params);
    expect(service.sent).toEqual([]);
    expect(thumb('Photo 1')).toBeNull();
    expect(screen.queryByText('Photo not available')).toBeNull();
  });

  it('only the second named: one thumbnail, "Photo 2"', async () => {
    service.on(`photo/${NAMED.photo2}`, picture);
    await showDone({ photo2: NAMED.photo2 });
    expect(thumb('Photo 1')).toBeNull();
    expect(thumb('Photo 2')).toBeTruthy();
  });
});
