/*
 * Checks the vehicle view from the outside, by what it draws and by what its buttons cause. A test
 * first sets the reply of the fake service or of the link spies, then opens the view over a store
 * holding one vehicle, presses a button by its accessible name, and reads the route, the toasts,
 * the requests sent or the link opened. The spies and the toast history are shared by the whole
 * file, so hooks reset them before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { ok, refused } from '../../../test-utils/fakeService';
import type { FakeReply } from '../../../test-utils/fakeService';
import { fakeServicePerTest } from '../../../test-utils/fakeServicePerTest';
import { renderInStack } from '../../../test-utils/navigation';
import { storeWith } from '../../../test-utils/store';
import type { VehicleRecord } from '../../state';
import { resetToasts, toastHistory } from '../../ui/toast.testing';
import { aVehicle, signedIn } from './fixtures.testing';
import { shareText, VehicleDetailsScreen } from './VehicleDetailsScreen';

let openURL: jest.SpyInstance;
let canOpenURL: jest.SpyInstance;
// Tests compare the whole toast history, for example with `[toast]`, so a toast left over from an
// earlier test would fail the next one.
beforeEach(() => {
  resetToasts();
});
const service = fakeServicePerTest();
beforeEach(() => {
  // The opener is one shared mock: its calls outlive a restore.
  openURL = jest.spyOn(Linking, 'openURL').mockReset().mockResolvedValue(true);
  // By default the phone can open links and opening succeeds, so just the tests about failure set
  // their own answer. They must do so after this hook has run, or the default would replace it.
  canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockReset().mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The stubs exist to be navigated to and from; the tests about leaving the view read the route
 * name, not what a stub draws.
 */
const HomeStub = () => <Text>the list</Text>;
const FormStub = () => <Text>the form</Text>;

/** Opens the vehicle view on top of a list, as the list's row tap does. */
async function showVehicle(common: { VehicleDetails?: unknown; contactfor_Agent?: unknown } = {}) {
  // The spread comes after the default vehicle, so a passed `VehicleDetails` replaces it whole,
  // even when it is an empty list. Passing `contactfor_Agent` alone keeps the default vehicle.
  const { store } = await storeWith(signedIn({ VehicleDetails: aVehicle(), ...common }));
  const ui = renderInStack(store, {
    Home: HomeStub,
    Vehicle_DetailsScreen: VehicleDetailsScreen,
    Done_Vehicle_Form: FormStub,
  });
  // Home stays below the vehicle view in the stack, which is what lets the tests of Back and of a
  // successful cancel land there.
  await act(async () => ui.navigation.navigate('Vehicle_DetailsScreen'));
  return { store, ...ui };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The async `act` also lets promises that are ready settle, so a test can check the route or the
 * toasts right after the await. The button is looked up afresh at each press.
 */
const press = (name: string) => act(async () => fireEvent.press(button(name)));
const SHARE_PREFIX = 'whatsapp://send?phone=&text=';
/** The text of the WhatsApp link last opened. */
const openedShareText = () => {
  // If no link was opened, `url` is undefined and the next line throws, so the test fails there
  // instead of comparing an empty text.
  const url = openURL.mock.calls.at(-1)?.[0] as string;
  expect(url.startsWith(SHARE_PREFIX)).toBe(true);
  // `text` is the last parameter of the link, so whatever follows the prefix is the encoded
  // message. `decodeURIComponent` leaves a plus sign as it is, so a space encoded as a plus would
  // show up as a difference.
  return decodeURIComponent(url.slice(SHARE_PREFIX.length));
};

describe('the view', () => {
  it('shows the registration as the title and the five rows, absent values as nothing', async () => {
    // Null and undefined must both draw as nothing, while 0 is a real value and must appear as
    // "0". A plain truthiness check in the view would lose the zero.
    await showVehicle({
      VehicleDetails: aVehicle({ model: null, engine_number: undefined, chassis_number: 0 }),
    });
    expect(screen.getAllByText('KA01AB1234')).toHaveLength(2); // title and "Registration"
    for (const label of ['Customer Name', 'Model', 'Registration', 'Engine No.', 'Chasis No.']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByText('Mira Sen')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.queryByText('null')).toBeNull();
    expect(screen.queryByText('undefined')).toBeNull();
  });

  it.each([
    ['an empty list', []],
    ['an empty text', ''],
    ['something that is no record', 'oops'],
  ])(
    'with %s for the vehicle shows only "Something went wrong" and the way back',
    async (_, VehicleDetails) => {
      const { currentRoute } = await showVehicle({ VehicleDetails });
      expect(screen.getByText('Something went wrong')).toBeTruthy();
      // Comparing the complete list of buttons proves that Done Vehicle, Cancel, Call and WhatsApp
      // are absent too, since none of them could work without a record.
      expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Back']);
      await press('Back');
      expect(currentRoute()?.name).toBe('Home');
    },
  );

  it('"Done Vehicle" opens the form without a request', async () => {
    const { currentRoute } = await showVehicle();
    await press('Done Vehicle');
    expect(currentRoute()?.name).toBe('Done_Vehicle_Form');
    expect(service.sent).toEqual([]);
  });

  it('"Back" goes back one screen', async () => {
    const { currentRoute } = await showVehicle();
    await press('Back');
    expect(currentRoute()?.name).toBe('Home');
  });
});

describe('cancelling', () => {
  it('sends the agent and the record id as JSON text, in that order', async () => {
    service.on('make_cancel_vehicles', refused());
    // The record carries both `id` and `vehicle_id`; the request must take `id`. The text '41'
    // must also stay a text and not turn into a number.
    await showVehicle({ VehicleDetails: aVehicle({ id: '41', vehicle_id: 99 }) });
    await press('Cancel');
    const [sent] = service.to('make_cancel_vehicles');
    expect(sent!.form).toBeUndefined();
    // `toEqual` ignores the order of keys in an object, so the body is compared as a list of
    // entries, where the order counts.
    expect(Object.entries(sent!.body as object)).toEqual([
      ['agent_id', 7],
      ['vehicle_id', '41'],
    ]);
  });

  it('sends an empty vehicle id for a record without one', async () => {
    service.on('make_cancel_vehicles', refused());
    await showVehicle({ VehicleDetails: aVehicle({ id: undefined }) });
    await press('Cancel');
    expect(service.to('make_cancel_vehicles')[0]!.body).toEqual({ agent_id: 7, vehicle_id: '' });
  });

  // The third row has the response code as text: "200" must count as success just like the number
  // 200.
  it.each([
    ['without a message', 'Cancel Successfully!', ok([])],
    ['with a message', 'Vehicle cancelled', ok([], { responseMessage: 'Vehicle cancelled' })],
    ['as the text "200"', 'Cancel Successfully!', ok([], { responseCode: '200' })],
  ])('answered 200 %s goes back to the list and toasts %p', async (_, toast, reply) => {
    service.on('make_cancel_vehicles', reply);
    const { currentRoute } = await showVehicle();
    await press('Cancel');
    expect(currentRoute()?.name).toBe('Home');
    expect(toastHistory()).toEqual([toast]);
  });

  // The first row gets the view's own fallback text. The last one differs from it, so on a network
  // failure the wording has to come with the response that the action returns.
  it.each([
    ['an error code without a message', 'Something went wrong try again!', refused('')],
    ['an error code with a message', 'Already done', refused('Already done')],
    ['no answer', 'Something Went Wrong', { fail: 'network' } as FakeReply],
  ])('answered with %s stays, toasts %p and offers Cancel again', async (_, toast, reply) => {
    service.on('make_cancel_vehicles', reply);
    const { currentRoute } = await showVehicle();
    await press('Cancel');
    expect(currentRoute()?.name).toBe('Vehicle_DetailsScreen');
    expect(toastHistory()).toEqual([toast]);
    // The caption is hidden while the indicator shows, so finding it again proves that the loading
    // state has ended.
    expect(screen.getByText('Cancel')).toBeTruthy();
  });

  it('cannot be sent twice while the first is out, and shows the indicator meanwhile', async () => {
    service.on('make_cancel_vehicles', { ...refused(), delayMs: 1500 }); // long enough to outlast a loaded machine
    await showVehicle();
    // The button is looked up once and pressed twice within one `act`, before the view can draw
    // its loading state. Just a lock that takes effect at once can stop the second press.
    const cancel = button('Cancel');
    await act(async () => {
      fireEvent.press(cancel);
      fireEvent.press(cancel);
    });
    expect(screen.queryByText('Cancel')).toBeNull();
    // The caption is gone by now, but the button is still found by its accessibility label. This
    // third press comes after the redraw and must be ignored as well.
    await press('Cancel');
    // The reply takes 1500 ms, longer than the usual one-second limit of `waitFor`, hence the
    // longer timeout.
    await waitFor(() => expect(toastHistory()).toHaveLength(1), { timeout: 5000 });
    expect(service.to('make_cancel_vehicles')).toHaveLength(1);
  });
});

describe('calling the office', () => {
  // The number may be missing, a number or a text. In the last row the plus becomes %2B and the
  // space %20, so the whole value survives inside the link.
  it.each([
    ['before the number has come', 'tel:0000000000', ''],
    ['with the number', 'tel:919876543210', 919876543210],
    ['with a number in another form', 'tel:%2B91%2098765', '+91 98765'],
  ])('%s dials %p without asking first', async (_, link, contactfor_Agent) => {
    await showVehicle({ contactfor_Agent });
    await press('Call');
    expect(openURL).toHaveBeenCalledWith(link);
    expect(canOpenURL).not.toHaveBeenCalled();
  });

  it('dials the number that arrives after the view opened', async () => {
    const { store } = await showVehicle();
    act(() => {
      // The action goes straight to the store while the view is open. The press that follows must
      // use the new number, not the one known when the view was first drawn.
      store.dispatch({ type: 'GET_CONTACT_NO_FOR_AGENT_SUCCESS', payload: { contact_number: '9000000001' } });
    });
    await press('Call');
    expect(openURL).toHaveBeenCalledWith('tel:9000000001');
  });

  it('says nothing when the phone cannot dial', async () => {
    openURL.mockRejectedValue(new Error('no dialer'));
    await showVehicle();
    await press('Call');
    expect(toastHistory()).toEqual([]);
  });
});

describe('sharing through WhatsApp', () => {
  // Each row gives the record fields to override and the expected lines. The empty first line
  // becomes the leading line break after the join, and fields not overridden keep the fixture's
  // values, such as the registration KA01AB1234 in the second row.
  it.each<[string, Partial<VehicleRecord>, string[]]>([
    [
      'every field',
      { customer_name: 'A', model: 'B', registration_number: 'C', engine_number: 'D', chassis_number: 'E' },
      [
        '',
        '        Customer Name: A',
        'Model: B',
        'Registration Number: C',
        'Engine Number: D',
        'Chasis Number: E',
      ],
    ],
    [
      'missing fields',
      { customer_name: undefined, model: null, engine_number: 12, chassis_number: '' },
      [
        '',
        '        Customer Name: ',
        'Model: ',
        'Registration Number: KA01AB1234',
        'Engine Number: 12',
        'Chasis Number: ',
      ],
    ],
    [
      'link characters in a name',
      { customer_name: 'R&D #1 50%+ a=b?' },
      [
        '',
        '        Customer Name: R&D #1 50%+ a=b?',
        'Model: Swift',
        'Registration Number: KA01AB1234',
        'Engine Number: EN-77',
        'Chasis Number: CH-88',
      ],
    ],
  ])('with %s opens the share text whole', async (_, fields, lines) => {
    await showVehicle({ VehicleDetails: aVehicle(fields) });
    await press('WhatsApp');
    // The link asked about and the link opened must be the same one; otherwise the check would say
    // nothing about what is then opened.
    expect(canOpenURL).toHaveBeenCalledWith(openURL.mock.calls[0]![0]);
    expect(openedShareText()).toBe(lines.join('\n'));
    // Nothing of the text is left raw in the link, so nothing can cut it short.
    expect((openURL.mock.calls[0]![0] as string).slice(SHARE_PREFIX.length)).not.toMatch(/[&#+ \n?=]/);
    expect(toastHistory()).toEqual([]);
  });

  it('builds the text from the record alone', () => {
    expect(shareText({})).toBe(
      '\n        Customer Name: \nModel: \nRegistration Number: \nEngine Number: \nChasis Number: ',
    );
  });

  // The arrangements are functions because the table is built before any hook runs, when the spies
  // do not exist yet. Asking and opening may each reject, and both end in the same toast.
  it.each([
    [
      'WhatsApp is missing',
      'WhatsApp is not installed on your device',
      () => canOpenURL.mockResolvedValue(false),
    ],
    ['asking fails', 'An error occurred', () => canOpenURL.mockRejectedValue(new Error('x'))],
    ['opening fails', 'An error occurred', () => openURL.mockRejectedValue(new Error('x'))],
  ])('when %s toasts %p', async (_, toast, arrange) => {
    arrange();
    await showVehicle();
    await press('WhatsApp');
    expect(toastHistory()).toEqual([toast]);
  });

  it('does not open the link when WhatsApp is missing', async () => {
    canOpenURL.mockResolvedValue(false);
    await showVehicle();
    await press('WhatsApp');
    // The toast alone would not prove this: the link could still have been tried after the
    // refusal.
    expect(openURL).not.toHaveBeenCalled();
  });
});
