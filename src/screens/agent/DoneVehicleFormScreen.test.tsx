/*
 * Tests the done-vehicle form through its rendered screen: what it shows, its checks, the report
 * it sends, its photo slots and its handling of each kind of answer. A test opens the form above
 * two stub screens, fills it by placeholder, submits, then reads the toasts, the route and the
 * requests the fake service recorded. The camera is mocked and the date stands still unless a test
 * moves it, but `setTimeout` stays real, so delays really pass. A test that expects an answer
 * registers it before it submits.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image, Text } from 'react-native';

import { ok, refused } from '../../../test-utils/fakeService';
import type { FakeReply } from '../../../test-utils/fakeService';
import { fakeServicePerTest } from '../../../test-utils/fakeServicePerTest';
import { renderInStack } from '../../../test-utils/navigation';
import { storeWith } from '../../../test-utils/store';
import { takePhoto } from '../../ui/camera';
import { resetToasts, toastHistory } from '../../ui/toast.testing';
import { DoneVehicleFormScreen } from './DoneVehicleFormScreen';
import { agent, aVehicle, signedIn } from './fixtures.testing';

// Jest hoists this call above the imports, so the form also receives the mocked `takePhoto`.
jest.mock('../../ui/camera', () => ({ takePhoto: jest.fn() }));
const camera = takePhoto as jest.MockedFunction<typeof takePhoto>;

/** The camera hands back a photo of this location and type, named by the screen's rule. */
function cameraGives(uri: string, type = 'image/jpeg') {
  // Good for one press only; the next press without a queued photo gets the default, undefined.
  // Calling the form's own `nameFor` brings its naming rule into the tests.
  camera.mockImplementationOnce(async (nameFor) => ({ uri, name: nameFor(type), type }));
}

const MOBILE_MESSAGE =
  'Enter Valid Mobile Number, Mobile Number should start with 6,7,8 & 9 and maximum 10 Digit';

beforeEach(() => {
  resetToasts();
  // The reset also drops a photo that an earlier test queued but never used. The default set after
  // it is a camera that gives no photo.
  camera.mockReset().mockResolvedValue(undefined);
});
const service = fakeServicePerTest();
beforeEach(() => {
  // Only the clock is faked: 29 April 2021, 11:59 PM.
  jest.useFakeTimers({
    doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'nextTick', 'queueMicrotask'],
  });
  // Months count from 0, so 3 is April. Thirty seconds before midnight lets a test cross into the
  // next day with a small step.
  jest.setSystemTime(new Date(2021, 3, 29, 23, 59, 30));
});
afterEach(() => jest.useRealTimers());

const HomeStub = () => <Text>the list</Text>;
const VehicleStub = () => <Text>the vehicle</Text>;

/** Opens the form above the list and the vehicle view, as the agent gets there. */
async function showForm(stored = signedIn({ VehicleDetails: aVehicle() })) {
  const { store } = await storeWith(stored);
  const ui = renderInStack(store, {
    Home: HomeStub,
    Vehicle_DetailsScreen: VehicleStub,
    Done_Vehicle_Form: DoneVehicleFormScreen,
  });
  await act(async () => {
    // Two steps build the stack Home, vehicle, form. "Back" then has the vehicle to return to, and
    // a successful report has two screens to take off.
    ui.navigation.navigate('Vehicle_DetailsScreen');
    ui.navigation.navigate('Done_Vehicle_Form');
  });
  return { store, ...ui };
}

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const type = (placeholder: string, text: string) => fireEvent.changeText(field(placeholder), text);
/**
 * Fills the three yard fields with valid values; a test overrides just the one it is about.
 */
function fillYard({ name = 'City Yard', person = 'Ravi K', number = '9876543210' } = {}) {
  type('Yard Name', name);
  type('Yard Person Name', person);
  type('Yard Person No', number);
}
/**
 * The async `act` lets promises started by the press, and the renders they cause, run before the
 * test goes on.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
const submit = () => press('Submit');
/**
 * Gives each report as an object for partial matching. That loses the order of the fields, so the
 * test of the whole form compares the raw pairs instead.
 */
const sentForms = () => service.to('make_done_vehicle').map((r) => Object.fromEntries(r.form ?? []));
/** The address of the form's lasting copy of a photo the camera left at `file:///<file>`. */
const copyOf = (file: string) => expect.stringMatching(new RegExp(`^file:///documents/copy-\\d+-${file}$`));
/**
 * Looks inside the button for its image: a taken photo has a `uri`, the icon of an empty slot has
 * none.
 */
const slotPicture = (name: string) =>
  screen.getByRole('button', { name }).findByType(Image).props.source as { uri?: string };

describe('the form', () => {
  it('shows the registration in capitals, the agent name capitalised and the time it opened', async () => {
    await showForm(signedIn({ VehicleDetails: aVehicle({ registration_number: 'ka01 ab12' }) }));
    expect(field('Registration No.: 1234').props).toMatchObject({ value: 'KA01 AB12', editable: false });
    // The stored name is 'asha rao'. Capitals are for display only, as the report is expected to
    // carry the name as stored.
    expect(field('Agent Name: Oren Palisk').props).toMatchObject({ value: 'Asha Rao', editable: false });
    // The placeholder has a fixed date and time of its own and serves only to find the field; the
    // value is the faked clock, 23:59 shown as 11:59 PM.
    expect(field('Date: 29/04/2021  Time: 12:00 AM').props).toMatchObject({
      value: '29/04/2021 11:59 PM',
      editable: false,
    });
    expect(field('Yard Person No').props).toMatchObject({ keyboardType: 'number-pad', maxLength: 10 });
    for (const placeholder of ['Yard Name', 'Yard Person Name', 'Description:']) {
      expect(field(placeholder).props.keyboardType).toBe('email-address');
    }
    expect(screen.getByText('Done Vehicle Form')).toBeTruthy();
  });

  it('keeps what it showed when the store changes later', async () => {
    const { store } = await showForm();
    act(() => {
      // Puts another vehicle, id 5, in the store while the form for vehicle 41 is open.
      store.dispatch({
        type: 'VEHICLES_DETAILS_SUCCESS',
        payload: { responseData: aVehicle({ id: 5, registration_number: 'ZZ9' }) },
      });
    });
    expect(field('Registration No.: 1234').props.value).toBe('KA01AB1234');
    service.on('make_done_vehicle', refused());
    fillYard();
    await submit();
    // The sent id matters as much as the shown text: a form that read the store at submit would
    // report vehicle 5 as done.
    expect(sentForms()[0]).toMatchObject({ vehicle_id: '41' });
  });

  it('scrolls its fields and keeps Submit below them, out of the part the keyboard covers', async () => {
    await showForm();
    const scrolling = within(screen.getByTestId('keyboard-form-scroll'));
    for (const placeholder of ['Yard Name', 'Yard Person No', 'Description:'])
      expect(scrolling.getByPlaceholderText(placeholder)).toBeTruthy();
    // `queryByRole` gives null where `getByRole` would throw, so it can prove the button is not in
    // the scrolling part. The next check finds it in the form around that part.
    expect(scrolling.queryByRole('button', { name: 'Submit' })).toBeNull();
    expect(within(screen.getByTestId('keyboard-form')).getByRole('button', { name: 'Submit' })).toBeTruthy();
  });

  it('"Back" discards everything entered', async () => {
    const { navigation, currentRoute } = await showForm();
    fillYard();
    await press('Back');
    expect(currentRoute()?.name).toBe('Vehicle_DetailsScreen');
    // Going back removed the form from the stack, so this mounts a new one with fresh state.
    await act(async () => navigation.navigate('Done_Vehicle_Form'));
    expect(field('Yard Name').props.value).toBe('');
  });
});

describe('checks before sending', () => {
  it.each([
    ['no yard name', { name: '' }],
    ['no yard person', { person: '' }],
    ['no yard person number', { number: '' }],
  ])('with %s: "All fields are requried", nothing sent', async (_, yard) => {
    await showForm();
    fillYard(yard);
    await submit();
    expect(toastHistory()).toEqual(['All fields are requried']);
    // The toast alone would not prove that the form stopped here, so the service must also have
    // received nothing.
    expect(service.sent).toEqual([]);
  });

  it.each([
    ['a session without a name', signedIn({ VehicleDetails: aVehicle() }, { ...agent, name: undefined })],
    ['a vehicle without a registration', signedIn({ VehicleDetails: aVehicle({ registration_number: '' }) })],
    ['no vehicle at all', signedIn({ VehicleDetails: [] })],
  ])('with %s no report can be sent', async (_, stored) => {
    await showForm(stored);
    fillYard();
    await submit();
    // The second tap must bring the same toast again, which shows that a failed check does not
    // leave the form locked.
    await submit();
    expect(toastHistory()).toEqual(['All fields are requried', 'All fields are requried']);
    expect(service.sent).toEqual([]);
  });

  it.each([
    ['5123456789', true],
    ['1234567890', true],
    ['12345', true],
    ['0123456789', false],
    ['1234', false],
    ['98765 4321', false],
  ])('yard person number %p is accepted: %p', async (number, isAccepted) => {
    // The refusal's text marks numbers that got through: 'checked' can only come from the service,
    // while the form's own check toasts `MOBILE_MESSAGE` and sends nothing.
    service.on('make_done_vehicle', refused('checked'));
    await showForm();
    fillYard({ number });
    await submit();
    expect(toastHistory()).toEqual([isAccepted ? 'checked' : MOBILE_MESSAGE]);
    expect(service.sent).toHaveLength(isAccepted ? 1 : 0);
  });

  it('counts fields of spaces as filled', async () => {
    service.on('make_done_vehicle', refused());
    await showForm();
    fillYard({ name: ' ', person: '  ' });
    await submit();
    // The spaces must also arrive unchanged, so trimming the fields before sending would break
    // this.
    expect(sentForms()[0]).toMatchObject({ yard_name: ' ', yard_person: '  ' });
  });
});

describe('the report', () => {
  it('is a multipart form of the eleven fields, stamped at the tap on Submit', async () => {
    service.on('make_done_vehicle', refused());
    await showForm();
    fillYard();
    // Moves the clock from 23:59:30 to 00:01, past midnight. The report must then say 30/04/2021
    // and 12:01 AM, while the form still shows 29/04/2021 11:59 PM.
    jest.setSystemTime(new Date(2021, 3, 30, 0, 1));
    await submit();
    const [sent] = service.to('make_done_vehicle');
    expect(String(sent!.headers['Content-Type'])).toMatch(/^multipart\/form-data/);
    // Compares the ordered pairs, so an added, missing or moved field fails. Both file fields are
    // sent even without photos, as empty text.
    expect(sent!.form).toEqual([
      ['vehicle_id', '41'],
      ['yard_name', 'City Yard'],
      ['yard_person', 'Ravi K'],
      ['yard_contact', '9876543210'],
      ['agent_name', 'asha rao'],
      ['agent_id', '7'],
      ['desc', ''],
      ['date', '30/04/2021'],
      ['time', '12:01 AM'],
      ['file1', ''],
      ['file2', ''],
    ]);
    // The form still shows when it was opened.
    expect(field('Date: 29/04/2021  Time: 12:00 AM').props.value).toBe('29/04/2021 11:59 PM');
  });

  it('carries the description and both photos as file parts named by the rule', async () => {
    service.on('make_done_vehicle', refused());
    await showForm();
    cameraGives('file:///one.jpg', 'image/jpeg');
    await press('Photo 1');
    // Fifteen seconds pass between the photos, so each name must carry the moment of its own photo
    // and not that of the submit or of the form's opening.
    jest.setSystemTime(new Date(2021, 3, 29, 23, 59, 45));
    cameraGives('file:///two.png', 'image/png');
    await press('Photo 2');
    fillYard();
    type('Description:', 'Keys with yard');
    await submit();
    // The faked clock does not run by itself, so the names can be checked to the millisecond:
    // second 30 for the first photo, 45 for the second.
    const stamp = (seconds: number) => new Date(2021, 3, 29, 23, 59, seconds).getTime();
    expect(sentForms()[0]).toMatchObject({
      desc: 'Keys with yard',
      file1: { uri: copyOf('one.jpg'), name: `KA01AB1234_${stamp(30)}.jpg`, type: 'image/jpeg' },
      file2: { uri: copyOf('two.png'), name: `KA01AB1234_${stamp(45)}.png`, type: 'image/png' },
    });
  });
});

describe('the photo slots', () => {
  it('show the camera icon, then the photo taken; a second photo replaces the first', async () => {
    await showForm();
    // Kept to compare with the other slot at the end, which must still show the same picture after
    // two photos went into this one.
    const empty = slotPicture('Photo 1');
    expect(empty.uri).toBeUndefined();
    cameraGives('file:///first.jpg');
    await press('Photo 1');
    expect(slotPicture('Photo 1')).toEqual({ uri: copyOf('first.jpg') });
    cameraGives('file:///second.jpg');
    await press('Photo 1');
    expect(slotPicture('Photo 1')).toEqual({ uri: copyOf('second.jpg') });
    expect(slotPicture('Photo 2')).toEqual(empty);
  });

  it('change nothing and say nothing when the camera gives no photo', async () => {
    await showForm();
    // Queues a single photo, so the second press below gets undefined from the camera.
    cameraGives('file:///kept.jpg');
    await press('Photo 2');
    await press('Photo 2'); // cancelled, refused or failed
    expect(slotPicture('Photo 2')).toEqual({ uri: copyOf('kept.jpg') });
    expect(toastHistory()).toEqual([]);
  });
});

describe('the answer', () => {
  it.each([
    ['without a message', 'Submit Successfully', ok([])],
    ['with a message', 'Vehicle done successfully', ok([], { responseMessage: 'Vehicle done successfully' })],
  ])('200 %s returns to the one list on the stack and toasts %p', async (_, toast, reply) => {
    service.on('make_done_vehicle', reply);
    const { navigation, currentRoute } = await showForm();
    fillYard();
    await submit();
    expect(currentRoute()?.name).toBe('Home');
    // The whole stack is checked, since a second Home pushed on top of the form would pass the
    // check of the current route.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
    expect(toastHistory()).toEqual([toast]);
  });

  // The first three cases are answers, and without a message they share one toast. A timeout is no
  // answer and has a toast of its own.
  it.each([
    ['a refusal without a message', 'UnSuccessfully', refused('')],
    ['a refusal with a message', 'Yard name too long', refused('Yard name too long')],
    ['an empty body', 'UnSuccessfully', { body: '' } as FakeReply],
    ['no answer', 'Something Went Wrong', { fail: 'timeout' } as FakeReply],
  ])('%s toasts %p, keeps everything, and Submit works again', async (_, toast, reply) => {
    service.on('make_done_vehicle', reply);
    const { currentRoute } = await showForm();
    cameraGives('file:///one.jpg');
    await press('Photo 1');
    fillYard();
    type('Description:', 'note');
    await submit();
    expect(toastHistory()).toEqual([toast]);
    expect(currentRoute()?.name).toBe('Done_Vehicle_Form');
    expect(field('Yard Name').props.value).toBe('City Yard');
    expect(field('Description:').props.value).toBe('note');
    expect(slotPicture('Photo 1')).toEqual({ uri: copyOf('one.jpg') });
    expect(screen.getByText('Submit')).toBeTruthy();

    await submit();
    expect(sentForms()).toHaveLength(2);
    // The clock stands still, so even the time must be equal. The photo's name and location are
    // compared too, so a retry has to send the same photo again.
    expect(sentForms()[1]).toEqual(sentForms()[0]);
  });

  it('cannot be sent twice while one is out', async () => {
    // The delay keeps the request out long enough to look at the form while it waits.
    service.on('make_done_vehicle', { ...refused(), delayMs: 50 });
    await showForm();
    fillYard();
    const button = screen.getByRole('button', { name: 'Submit' });
    // Both presses share one `act`, so the second comes before the first one's state change is
    // rendered. A guard that relied only on a redrawn, disabled button would let it through.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.queryByText('Submit')).toBeNull();
    // Real time: 80 ms outlasts the reply's 50 ms, so the answer is handled before the count is
    // checked.
    await act(() => new Promise((r) => setTimeout(r, 80)));
    expect(toastHistory()).toEqual(['UnSuccessfully']);
    expect(service.to('make_done_vehicle')).toHaveLength(1);
  });

  describe('from a busy service', () => {
    // A refusal with status 503 and the given headers, so the cases below differ only in what they
    // say about waiting.
    const busy = (headers: Record<string, string>): FakeReply => ({
      ...refused('The service is receiving many reports right now. Please try again in a minute.', 503),
      headers,
    });
    // Comparing with `true` makes a button without any accessibility state count as enabled.
    const isSubmitDisabled = () =>
      screen.getByRole('button', { name: 'Submit' }).props.accessibilityState?.disabled === true;

    it('holds Submit off for as long as it asks, showing its message, then lets the agent send again', async () => {
      service.on('make_done_vehicle', busy({ 'retry-after': '1' }));
      await showForm();
      fillYard();
      await submit();
      const message = 'The service is receiving many reports right now. Please try again in a minute.';
      expect(toastHistory()).toEqual([message]);
      expect(screen.getByText(message)).toBeTruthy();
      expect(isSubmitDisabled()).toBe(true);
      // A press during the hold must send nothing, so the count stays at one.
      await submit();
      expect(sentForms()).toHaveLength(1);

      // Waits 1.2 real seconds, a little more than the one second asked for. The hold must end by
      // itself, and its message must go with it.
      await act(() => new Promise((r) => setTimeout(r, 1200)));
      expect(isSubmitDisabled()).toBe(false);
      expect(screen.queryByText(message)).toBeNull();
      await submit();
      expect(sentForms()).toHaveLength(2);
    });

    // Without a readable time there is nothing to wait for, so the second submit must go out at
    // once.
    it.each([
      ['no Retry-After', {}],
      ['a Retry-After it cannot read', { 'retry-after': 'later' }],
    ])('with %s leaves Submit working', async (_, headers) => {
      service.on('make_done_vehicle', busy(headers));
      await showForm();
      fillYard();
      await submit();
      expect(isSubmitDisabled()).toBe(false);
      await submit();
      expect(sentForms()).toHaveLength(2);
    });
  });
});
