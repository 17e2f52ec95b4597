// The done form's draft across the app: the real router, stacks and screens over a real store, with
// a storage and photo copies that outlive each "run" of the app, as the phone's would.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Image } from 'react-native';

import { fakeService, ok, refused } from '../../../test-utils/fakeService';
import type { FakeReply } from '../../../test-utils/fakeService';
import { reportNetInfo } from '../../../test-utils/netInfo';
import { memoryPhotos, memoryStorage, storeWith } from '../../../test-utils/store';
import { AppRoot } from '../../App';
import { DRAFT_KEY, DRAFT_LIFETIME_MS, DRAFT_WRITE_DELAY_MS } from '../../state';
import type { AppStore } from '../../state';
import { clearCameraLeftovers, takePendingPhoto, takePhoto } from '../../ui/camera';
import { agent, aVehicle, signedIn } from './fixtures.testing';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load modules with require */
jest.mock('@react-native-community/netinfo', () => require('../../../test-utils/netInfo').netInfoModule);
/* eslint-enable @typescript-eslint/no-require-imports */
jest.mock('../../ui/camera', () => ({
  takePhoto: jest.fn(),
  takePendingPhoto: jest.fn(),
  clearCameraLeftovers: jest.fn(),
}));
/**
 * The module mock above has already replaced these functions with `jest.fn()`; the casts merely
 * give the tests typed access to the mock methods.
 */
const camera = takePhoto as jest.MockedFunction<typeof takePhoto>;
const pendingCamera = takePendingPhoto as jest.MockedFunction<typeof takePendingPhoto>;
const clearLeftovers = clearCameraLeftovers as jest.MockedFunction<typeof clearCameraLeftovers>;

// Each case starts the whole app, often twice: more than a unit's time on a busy machine.
jest.setTimeout(20_000);

const VALID_SETTING = { origin: 'https://service.test' };
const vehicle = aVehicle();
/**
 * The same role as the draft's owner but another id, 8 instead of 7, so a check of the role alone
 * would wrongly accept this user.
 */
const otherAgent = { role: 'agent', user_id: 8, name: 'ravi kumar' };

let service: ReturnType<typeof fakeService>;
/**
 * Storage and photos are made once per test, not once per start of the app. That is how a second
 * `startApp` finds what the first run left behind.
 */
let storage: ReturnType<typeof memoryStorage>;
let photos: ReturnType<typeof memoryPhotos>;
let view: ReturnType<typeof render> | undefined;

beforeEach(() => {
  // `mockReset` also discards one-time answers that an earlier test queued but never used. The
  // default of undefined stands for a camera that gives no photo.
  camera.mockReset().mockResolvedValue(undefined);
  pendingCamera.mockReset().mockResolvedValue(undefined);
  clearLeftovers.mockReset().mockResolvedValue(undefined);
  service = fakeService({ pending_vehicles: ok([]), get_contact_number: ok([]) });
  storage = memoryStorage();
  photos = memoryPhotos();
});
afterEach(async () => {
  // The order matters: pending renders finish first, then the screens go, and the fake service is
  // removed last, when no mounted screen can still call it.
  await settle(); // the list's own render batches, before the screen goes
  view?.unmount();
  view = undefined;
  service.restore();
});

/** Starts the app on this storage, as a phone does after a restart, and waits for its first screens. */
async function startApp(stored?: object): Promise<AppStore> {
  // Ends the previous run before the next begins, so two apps never work on the same storage at
  // once. Nothing is cleared here: what the old run stored is what the new one finds.
  view?.unmount();
  const { store } = await storeWith(stored as never, { storage, photos });
  view = render(<AppRoot store={store} serviceSetting={VALID_SETTING} />);
  await settle();
  reportNetInfo({ isConnected: true });
  return store;
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));
/**
 * Waits out the delay of the draft writer plus a margin of 50 ms. Tests use it both to see a write
 * arrive and to prove that none comes late.
 */
const waitForWrite = () => act(() => new Promise((r) => setTimeout(r, DRAFT_WRITE_DELAY_MS + 50)));
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
/**
 * Typing does not wait for anything, so several changes can fall within one write delay.
 */
const type = (placeholder: string, text: string) => fireEvent.changeText(field(placeholder), text);
/**
 * Reads the address of the picture drawn inside the slot's button, which tells whether the slot
 * shows a lasting copy or the camera's own file.
 */
const slotPicture = (name: string) =>
  screen.getByRole('button', { name }).findByType(Image).props.source as { uri?: string };

/** The draft as stored, or undefined. */
const storedDraft = () => {
  // The text is parsed afresh on each call, so a test sees the storage as it is now. Text that is
  // not valid JSON throws, so a broken draft cannot pass as an absent one.
  const text = storage.data.get(DRAFT_KEY);
  return text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
};

function cameraGives(uri: string, type = 'image/jpeg') {
  // Answers one press of a photo button, then the default of no photo applies again. The file name
  // comes from the form's own `nameFor`, so the fake does not decide how photos are named.
  camera.mockImplementationOnce(async (nameFor) => ({ uri, name: nameFor(type), type }));
}

/** From the agent's list to the done form of the vehicle held in the state. */
async function openForm() {
  await settle();
  await press('Done Vehicle');
  expect(screen.getByText('Done Vehicle Form')).toBeTruthy();
}

/** Signs in on the sign-in screen as this user. */
async function signInAs(user: object) {
  // The reply decides who is signed in; the texts typed below merely fill the fields.
  service.on('Login', ok(user));
  fireEvent.changeText(field('User ID'), 'someone');
  fireEvent.changeText(field('Password'), 'secret');
  await press('Login');
  await settle();
}

/** A stored state in which the agent's vehicle view was open, for the walk to the form. */
const atVehicleView = () => signedIn({ VehicleDetails: vehicle });

/** The agent stands in the vehicle view, then opens the form, fills it in and takes one photo. */
async function fillForm() {
  const store = await startApp(atVehicleView());
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'KA01AB1234' })));
  await openForm();
  type('Yard Name', 'City Yard');
  type('Yard Person Name', 'Ravi K');
  type('Yard Person No', '9876543210');
  type('Description:', 'Keys with yard');
  // The photo has to be queued before the press, because the press is what opens the camera.
  cameraGives('file:///cache/one.jpg');
  await press('Photo 1');
  // On return the draft is already in storage. Tests that restart the app or edit the stored text
  // right afterwards rely on this.
  await waitForWrite();
  return store;
}

const expectFormBack = () => {
  expect(screen.getByText('Done Vehicle Form')).toBeTruthy();
  expect(field('Yard Name').props.value).toBe('City Yard');
  expect(field('Yard Person Name').props.value).toBe('Ravi K');
  expect(field('Yard Person No').props.value).toBe('9876543210');
  expect(field('Description:').props.value).toBe('Keys with yard');
  expect(slotPicture('Photo 1').uri).toMatch(/^file:\/\/\/documents\/copy-\d+-one\.jpg$/);
};

/**
 * The draft and its photo copies must go together: a copy without a draft would take up space with
 * nothing left to name it.
 */
const expectNothingLeft = () => {
  expect(storedDraft()).toBeUndefined();
  expect([...photos.kept.keys()]).toEqual([]);
};

// Home lists a row for the held vehicle so the walk can start from the list like the agent's.
beforeEach(() => {
  // This hook runs after the one that creates the fake service, so its vehicle list replaces the
  // empty one set there. The row calls its fields `vehicle_id` and `reg_number`, unlike the full
  // record.
  service.on('pending_vehicles', ok([{ vehicle_id: 41, reg_number: 'KA01AB1234' }]));
  service.on('Vehicledetails', ok(vehicle));
  service.on('VehicleViewed', ok([]));
});

describe('the draft of the done form', () => {
  it('is written shortly after a change, with the photo as a lasting copy, and not at every keystroke', async () => {
    await fillForm();
    // Other state may be written to the same storage, so only texts with a draft field are
    // counted. Four typed fields and one photo make five changes, yet at most three writes are
    // allowed.
    const writes = storage.writes.filter((w) => w.includes('"yardName"'));
    expect(writes.length).toBeLessThanOrEqual(3);
    expect(storedDraft()).toMatchObject({
      user_id: 7,
      vehicle: { id: 41, registration_number: 'KA01AB1234' },
      yardName: 'City Yard',
      yardPerson_Name: 'Ravi K',
      yardPerson_Number: '9876543210',
      description: 'Keys with yard',
      image1: { ref: expect.stringMatching(/one\.jpg$/), type: 'image/jpeg' },
    });
    // Addresses of this run are not stored: the next run opens the copy by its name.
    expect(JSON.stringify(storedDraft())).not.toContain('file://');
    // `kept` maps each copy to the address it was made from, so this shows exactly one copy, made
    // from the camera's file.
    expect([...photos.kept.values()]).toEqual(['file:///cache/one.jpg']);
  });

  it('brings the agent back after a restart: list, vehicle, form, with every value and photo', async () => {
    await fillForm();
    // The stored state lost the vehicle record (a sign-out clears it): the draft's own copy comes back.
    await startApp(signedIn({ VehicleDetails: [] }));
    expectFormBack();
    expect(field('Registration No.: 1234').props.value).toBe('KA01AB1234');

    // Going back twice proves that the whole stack was rebuilt, with the vehicle view and the list
    // below the form. The first step also ends the draft, before the list is reached.
    await press('Back');
    expect(screen.getByText('Engine No.')).toBeTruthy(); // the vehicle view, drawing the record again
    expectNothingLeft();
    await press('Back');
    expect(field('Search Vehicle No.')).toBeTruthy();
  });

  it('shows the time the form was first opened, and a report sends the time of the tap', async () => {
    // Just the clock should be under the test's control. The listed timers stay real, since
    // `settle` and `waitForWrite` would otherwise wait forever.
    jest.useFakeTimers({
      doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'nextTick', 'queueMicrotask'],
    });
    try {
      // Months count from 0, so 3 is April: the form is first opened on 29/04/2021 at 11:59 PM.
      // The restart below happens at 8:15 the next morning, so a mix-up of the two times would
      // show in the date as well.
      jest.setSystemTime(new Date(2021, 3, 29, 23, 59));
      await fillForm();
      jest.setSystemTime(new Date(2021, 3, 30, 8, 15));
      await startApp(atVehicleView());
      // The form shows the time kept in the draft, not the time of the restart.
      expect(field('Date: 29/04/2021  Time: 12:00 AM').props.value).toBe('29/04/2021 11:59 PM');
      service.on('make_done_vehicle', refused('no'));
      await press('Submit');
      const sent = Object.fromEntries(service.to('make_done_vehicle')[0]!.form ?? []);
      expect(sent).toMatchObject({ date: '30/04/2021', time: '8:15 AM', yard_name: 'City Yard' });
      // The photo sent in the second run is the lasting copy; the camera's address from the first
      // run is not used.
      expect(sent.file1).toMatchObject({ uri: expect.stringMatching(/^file:\/\/\/documents\//) });
    } finally {
      // Runs even when an expectation fails, so the set clock does not leak into the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  type Ending = [string, () => Promise<unknown>];
  it.each<Ending>([
    ['"Back" from the form', () => press('Back')],
    [
      'a successful report',
      async () => {
        service.on('make_done_vehicle', ok([]));
        await press('Submit');
      },
    ],
    ['"Logout"', () => press('Logout')],
  ])('is gone after %s, copies included, and nothing comes back on the next start', async (_, end) => {
    await fillForm();
    await end();
    // A write still waiting from the typing could put the draft back after it was deleted, so the
    // check comes after the delay has passed.
    await waitForWrite();
    expectNothingLeft();
    // The vehicle is held in the state again, so if the form stays closed it is because the draft
    // is gone and not because the record is missing.
    await startApp(atVehicleView());
    expect(screen.queryByText('Done Vehicle Form')).toBeNull();
    expect(field('Search Vehicle No.')).toBeTruthy();
  });

  // Unlike a logout chosen by the agent, a session ended by the service must not cost the agent
  // the work in the form.
  it.each<[string, FakeReply]>([
    ['401', { status: 401, body: { responseCode: 401 } }],
    ['403', { status: 403, body: { responseCode: 403 } }],
  ])('stays for the same agent when the service ends the session with a %s', async (_, reply) => {
    await fillForm();
    service.on('make_done_vehicle', reply);
    await press('Submit');
    expect(field('User ID')).toBeTruthy();
    // The sign-in screen is showing, yet the draft is still stored under user 7, ready for that
    // agent's return.
    expect(storedDraft()).toMatchObject({ user_id: 7, yardName: 'City Yard' });

    await signInAs(agent);
    expectFormBack();
    service.on('make_done_vehicle', ok([]));
    await press('Submit');
    // One request is the report that ended the session, the other the repeated one after signing
    // in. Nothing was sent again without a press.
    expect(service.to('make_done_vehicle')).toHaveLength(2);
    expect(field('Search Vehicle No.')).toBeTruthy();
    expectNothingLeft();
  });

  it('keeps what was typed in the moments before a forced sign-out', async () => {
    await fillForm();
    // There is deliberately no `waitForWrite` after this: the new text is not stored yet when the
    // session ends, so the sign-out itself has to store it.
    type('Description:', 'typed just now');
    service.on('make_done_vehicle', { status: 401, body: {} });
    await press('Submit'); // sends the form as it is, well within the write delay
    expect(storedDraft()).toMatchObject({ description: 'typed just now' });
  });

  // The draft belongs to user 7. Neither user 8 nor user 2 may see it, and it is deleted at their
  // sign-in, photo copies included.
  it.each([
    ['another agent', otherAgent],
    ['an office user', { role: 'staff', user_id: 2, name: 'office' }],
  ])('is dropped when %s signs in after a forced sign-out', async (_, user) => {
    await fillForm();
    service.on('make_done_vehicle', { status: 403, body: {} });
    await press('Submit');
    await signInAs(user);
    await waitForWrite();
    expectNothingLeft();
    expect(screen.queryByText('Done Vehicle Form')).toBeNull();
  });

  it('is dropped at start when it is older than 24 hours', async () => {
    await fillForm();
    const draft = storedDraft()!;
    // Moves the last change to one minute beyond the lifetime. The other fields stay as written,
    // so age is the one reason left to drop the draft, and its photo copy has to go too.
    storage.data.set(
      DRAFT_KEY,
      JSON.stringify({ ...draft, changedAt: Date.now() - DRAFT_LIFETIME_MS - 60_000 }),
    );
    await startApp(atVehicleView());
    await waitForWrite();
    expect(screen.queryByText('Done Vehicle Form')).toBeNull();
    expectNothingLeft();
  });

  it('is not restored for a stored session of another user', async () => {
    await fillForm();
    // The app starts with user 8 already signed in, so the owner has to be checked at start and
    // not just on the sign-in screen.
    await startApp(signedIn({ VehicleDetails: vehicle }, otherAgent));
    await waitForWrite();
    expect(screen.queryByText('Done Vehicle Form')).toBeNull();
    expectNothingLeft();
  });

  it('drops the copy of a replaced photo once the draft no longer names it', async () => {
    await fillForm();
    cameraGives('file:///cache/two.jpg');
    await press('Photo 1');
    await waitForWrite();
    // Both photos went into the same slot. Once the new draft is written the first copy is
    // removed, so only the second one remains.
    expect([...photos.kept.values()]).toEqual(['file:///cache/two.jpg']);
  });

  it('is written at once when the app goes to the background', async () => {
    await fillForm();
    type('Description:', 'typed, then the home key');
    // React Native's Jest setup makes `addEventListener` a mock, so the app's listeners can be
    // taken from its recorded calls and called directly.
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls
      .filter(([event]) => event === 'change')
      .map(([, listener]) => listener as (state: string) => void);
    await act(async () => listeners.forEach((listener) => listener('background')));
    // Checked without waiting for the write delay, since the system may stop an app in the
    // background before a delayed write happens.
    expect(storedDraft()).toMatchObject({ description: 'typed, then the home key' });
  });

  it('is dropped at start when it cannot be read, and the agent starts at the list', async () => {
    // JSON cut off in the middle, which makes parsing throw. The start must survive that and
    // remove the text, or each later start would meet it again.
    storage.data.set(DRAFT_KEY, '{"user_id":7,"vehicle":');
    await startApp(atVehicleView());
    await waitForWrite();
    expect(field('Search Vehicle No.')).toBeTruthy();
    expect(storedDraft()).toBeUndefined();
  });

  it('starts no draft for a form left untouched', async () => {
    await startApp(atVehicleView());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'KA01AB1234' })));
    await openForm();
    await waitForWrite();
    // Opening the form is not a change. A draft stored here would bring the agent back to an empty
    // form at the next start.
    expect(storedDraft()).toBeUndefined();
  });
});

describe('a photo the camera was taking when the system stopped the app', () => {
  it('has its slot stored before the camera opens', async () => {
    await startApp(atVehicleView());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'KA01AB1234' })));
    await openForm();
    type('Yard Name', 'City Yard');
    let storedWhenOpened: unknown;
    camera.mockImplementationOnce(async () => {
      // Reads the storage at the very moment the camera opens. If the slot were stored later, an
      // app stopped during the shot would not know where the photo belongs.
      storedWhenOpened = storedDraft();
      return undefined;
    });
    await press('Photo 2');
    expect(storedWhenOpened).toMatchObject({ cameraSlot: 'Image_2', yardName: 'City Yard' });
    await waitForWrite();
    // The camera came back without a photo, so the mark must go; otherwise the next start would
    // look for a pending photo.
    expect(storedDraft()).not.toHaveProperty('cameraSlot');
  });

  it.each([
    ['Image_1', 'Photo 1', 'Photo 2'],
    ['Image_2', 'Photo 2', 'Photo 1'],
  ])('lands in slot %s after the restart, named and kept like any other', async (slot, into, other) => {
    await fillForm();
    // The app was stopped with the camera open for the slot.
    storage.data.set(DRAFT_KEY, JSON.stringify({ ...storedDraft(), cameraSlot: slot }));
    // Stands for the photo that the system hands over after the restart. It is named through
    // `nameFor`, just like one taken in the normal way.
    pendingCamera.mockImplementationOnce(async (nameFor) => ({
      uri: 'file:///cache/late.jpg',
      name: nameFor('image/jpeg'),
      type: 'image/jpeg',
    }));
    await startApp(atVehicleView());
    await settle();
    expect(slotPicture(into).uri).toMatch(/copy-\d+-late\.jpg$/);
    // `fillForm` left one.jpg in Photo 1. A late photo for Photo 2 must leave it alone, while one
    // for Photo 1 replaces it, so there is nothing to compare in that case.
    if (into === 'Photo 2') expect(slotPicture(other).uri).toMatch(/copy-\d+-one\.jpg$/);
    await waitForWrite();
    const draft = storedDraft()!;
    expect(draft).not.toHaveProperty('cameraSlot');
    // The stored name starts with the vehicle's registration, which shows that the record was
    // already restored when the photo was named.
    expect(draft[into === 'Photo 1' ? 'image1' : 'image2']).toMatchObject({
      name: expect.stringMatching(/^KA01AB1234_\d+\.jpg$/),
      ref: expect.stringMatching(/late\.jpg$/),
    });
  });

  it('clears the camera files only once the pending photo is kept, sparing what the draft names', async () => {
    await fillForm();
    // Starting the app in `fillForm` has already called this mock; forgetting that call lets the
    // count below cover just the restart.
    clearLeftovers.mockClear();
    storage.data.set(DRAFT_KEY, JSON.stringify({ ...storedDraft(), cameraSlot: 'Image_2' }));
    const order: string[] = [];
    pendingCamera.mockImplementationOnce(async (nameFor) => {
      order.push('pending photo read');
      return { uri: 'file:///cache/late.jpg', name: nameFor('image/jpeg'), type: 'image/jpeg' };
    });
    const keep = photos.keep;
    // Notes the call and then hands over to the real fake, so the copy is still made and the slot
    // gets its picture.
    photos.keep = async (photo) => {
      order.push(`kept ${photo.uri}`);
      return keep(photo);
    };
    clearLeftovers.mockImplementation(async () => void order.push('camera files cleared'));
    await startApp(atVehicleView());
    await settle();
    // The late photo is still a camera file until it has been copied, so clearing first could
    // delete the only copy of it.
    expect(order).toEqual(['pending photo read', 'kept file:///cache/late.jpg', 'camera files cleared']);
    expect(clearLeftovers).toHaveBeenCalledTimes(1);
    // The argument is the list of addresses to spare, and it includes the photo that was kept a
    // moment ago in Photo 2.
    expect(clearLeftovers.mock.calls[0]![0]).toEqual([
      slotPicture('Photo 1').uri,
      slotPicture('Photo 2').uri,
    ]);
  });

  it.each([
    ['no draft', false],
    ['a draft with no camera open', true],
  ])('with %s, clears the camera files at start, sparing what the draft names', async (_, hasDraft) => {
    if (hasDraft) await fillForm();
    // Also needed in the case without a draft, so both rows count from the same point.
    clearLeftovers.mockClear();
    await startApp(atVehicleView());
    await settle();
    expect(clearLeftovers).toHaveBeenCalledTimes(1);
    const named = clearLeftovers.mock.calls[0]![0];
    if (hasDraft) expect(named).toEqual([expect.stringMatching(/^file:\/\/\/documents\/copy-\d+-one\.jpg$/)]);
    else expect(named).toEqual([]);
    // The draft names no slot that was waiting for the camera, so the app has no reason to ask for
    // a pending photo.
    expect(pendingCamera).not.toHaveBeenCalled();
  });

  it('leaves the slot as it was when no photo is pending', async () => {
    await fillForm();
    storage.data.set(DRAFT_KEY, JSON.stringify({ ...storedDraft(), cameraSlot: 'Image_1' }));
    await startApp(atVehicleView());
    await settle();
    // The pending camera answers with nothing here, and Photo 1 must still show the earlier
    // one.jpg: a missing photo must not empty the slot.
    expectFormBack();
    expect(pendingCamera).toHaveBeenCalledTimes(1);
  });
});
