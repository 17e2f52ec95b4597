/*
 * Tests the admin detail screens for vehicles, clicked vehicles, cancelled vehicles, agents and
 * clients. Each test puts records into the store or the route parameters, opens a route through
 * showDetail and reads the result back as label and value pairs. A shared table runs the same
 * empty values against rows from every screen, because some rows fall back to "-" and others stay
 * blank. The later groups cover whole pages, empty pages and the links behind the contact buttons.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { storeWith } from '../../../test-utils/store';
import type { Json } from '../../state';
import type { AdminRoute } from './fixtures.testing';
import { aClient, anAgent, aVehicle, aViewing, showAdmin } from './fixtures.testing';

/** The rendered tree, as far as these tests read it. */
type Node = {
  /**
   * For a native element this is its name as a text, such as "View", which is what the searches
   * below compare with.
   */
  type: unknown;
  /**
   * Text content appears as plain strings among the child nodes, so a reader has to handle both.
   */
  children: (Node | string)[];
  findAll: (match: (n: Node) => boolean) => Node[];
};

/**
 * Joins all strings beneath a node in order, going down through nested nodes. A node without any
 * text gives "".
 */
const textOf = (node: Node): string =>
  node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');

/** Every label row on screen, in order, as [label, value]. */
function shownRows(): [string, string][] {
  // Remembers the label nodes already taken. A row that sits in a wrapper of its own is found
  // twice, once through the wrapper and once through the row, and must be listed once.
  const seen = new Set<Node>();
  const rows: [string, string][] = [];
  for (const view of (screen.UNSAFE_root as Node).findAll((n) => n.type === 'View')) {
    const texts = view.findAll((n) => n.type === 'Text');
    // A row is a view with exactly three texts, the middle one being ":". A card with thirteen
    // rows holds 39 texts and is skipped, while each of its rows is matched separately. A change
    // to the number of texts in a label row would make every row vanish here.
    if (texts.length !== 3 || textOf(texts[1]!) !== ':' || seen.has(texts[0]!)) continue;
    seen.add(texts[0]!);
    rows.push([textOf(texts[0]!), textOf(texts[2]!)]);
  }
  return rows;
}
/**
 * Takes the first row with that label, so with several cards it reads the topmost one. An absent
 * row gives undefined, which differs from the "" of a blank value.
 */
const valueBeside = (label: string) => shownRows().find(([l]) => l === label)?.[1];
/**
 * Null when the page has no title. An empty title still gives a node, and the tests below rely on
 * that difference.
 */
const title = () => screen.queryByRole('header');
/**
 * Finds the section headings by their ending, such as "Done Details:", in the order in which they
 * are drawn.
 */
const headings = () => screen.queryAllByText(/Details:$/).map((t) => t.props.children as string);

type Stored = { VehicleDetails?: unknown; ClickedVehicle_Details?: unknown; ClickedAgent_Details?: unknown };

/**
 * The store is filled before the screen is mounted, so the first render already sees the record.
 */
async function showDetail(route: AdminRoute, common: Stored = {}, params?: object) {
  const { store } = await storeWith({ common });
  const view = await showAdmin(store, route, params);
  return { store, ...view };
}

/**
 * A symbol of its own, so that leaving a field out cannot be confused with setting it to null,
 * false or an empty text.
 */
const MISSING = Symbol('missing');
/** The record with `field` set to `value`, or without the field for MISSING. */
const withValue = (record: Json, field: string, value: unknown): Json => {
  // Taking the field out first leaves the key truly absent for MISSING, and the record passed in
  // is not changed.
  const { [field]: _dropped, ...rest } = record;
  return value === MISSING ? rest : { ...rest, [field]: value };
};

// [case, value, shown with fallback, shown without fallback]
const EMPTY_VALUES: [string, unknown, string, string][] = [
  ['the number 0', 0, '-', '0'],
  ['the text "0"', '0', '0', '0'],
  ['null', null, '-', ''],
  ['false', false, '-', ''],
  ['a missing key', MISSING, '-', ''],
  ['blanks', '   ', '   ', '   '],
  ['the empty text', '', '-', ''],
];

/**
 * One row to try the empty values on: where it is, its label, the rule it should follow, and how
 * to open the page with a given value in that field.
 */
type RuleCase = {
  where: string;
  label: string;
  rule: 'with fallback' | 'without fallback';
  show: (value: unknown) => Promise<unknown>;
};

/**
 * Eight rows, each run against the seven empty values, which makes 56 tests. A screen with two
 * rules appears twice, such as the done card, where the agent's name stays blank and the yard
 * person's phone gets a dash.
 */
const RULE_CASES: RuleCase[] = [
  {
    where: 'vehicle detail, vehicle card',
    label: 'EMI',
    rule: 'with fallback',
    show: (v) =>
      showDetail('Admin_Vehicle_DetailsScreen', { VehicleDetails: withValue(aVehicle(), 'emi', v) }),
  },
  {
    where: 'vehicle detail, done card',
    label: 'Agent Name',
    rule: 'without fallback',
    show: (v) =>
      showDetail(
        'Admin_Vehicle_DetailsScreen',
        { VehicleDetails: withValue(aVehicle(), 'done_agent_name', v) },
        { screenType: 'Done_Vehicle' },
      ),
  },
  {
    where: 'vehicle detail, done card',
    label: 'Yard Person Phone',
    rule: 'with fallback',
    show: (v) =>
      showDetail(
        'Admin_Vehicle_DetailsScreen',
        { VehicleDetails: withValue(aVehicle(), 'yard_person_contact', v) },
        { screenType: 'Done_Vehicle' },
      ),
  },
  {
    where: 'clicked detail, vehicle card',
    label: 'Loan Number',
    rule: 'without fallback',
    // An empty list of viewings keeps the page to the vehicle card, so the label can only be found
    // there.
    show: (v) =>
      showDetail('Admin_Clicked_DetailsScreen', {
        ClickedVehicle_Details: withValue(aVehicle(), 'loan_number', v),
        ClickedAgent_Details: [],
      }),
  },
  {
    where: 'clicked detail, viewing card',
    label: 'Date',
    rule: 'with fallback',
    // Here the tested value is in the viewing and the vehicle stays complete, because without a
    // vehicle no viewing card would be drawn.
    show: (v) =>
      showDetail('Admin_Clicked_DetailsScreen', {
        ClickedVehicle_Details: aVehicle(),
        ClickedAgent_Details: [withValue(aViewing(), 'date', v)],
      }),
  },
  {
    where: 'cancelled detail',
    label: 'Cancel by',
    rule: 'without fallback',
    show: (v) =>
      showDetail('Admin_CancelVehicle_Details', { VehicleDetails: withValue(aVehicle(), 'cancelled_by', v) }),
  },
  {
    where: 'agent detail',
    label: 'User id',
    rule: 'with fallback',
    show: (v) => showDetail('Admin_Agent_Details', {}, { Details: withValue(anAgent(), 'user_id', v) }),
  },
  {
    where: 'client detail',
    label: 'City',
    rule: 'with fallback',
    show: (v) => showDetail('Admin_Client_Details', {}, { Details: withValue(aClient(), 'city', v) }),
  },
];

// The title is filled in from the fields of each case, so a failure names the screen, the label
// and the rule.
describe.each(RULE_CASES)('$where: "$label" is shown $rule', ({ label, rule, show }) => {
  it.each(EMPTY_VALUES)('%s', async (_, value, dashed, plain) => {
    await show(value);
    // For the number 0 this expects "-" under the first rule and "0" under the second. Blanks come
    // out unchanged under both, since neither rule trims.
    expect(valueBeside(label)).toBe(rule === 'with fallback' ? dashed : plain);
  });
});

describe('vehicle detail', () => {
  const done = {
    done_agent_name: 'Suresh Naik',
    done_description: 'Taken from the owner’s house',
    done_date: '05/06/2024',
    done_time: '11:20 AM',
    yard_name: 'Gokul Yard',
    yard_person: 'Mahadev',
    yard_person_contact: '9900112233',
  };

  it('opened from the vehicle list: the title and the thirteen rows, and no done card', async () => {
    // The record does carry done values, yet no done card may appear: the screenType parameter
    // decides that and not the data.
    await showDetail('Admin_Vehicle_DetailsScreen', { VehicleDetails: aVehicle(done) });
    expect(title()).toHaveTextContent('KA25EH4410');
    expect(shownRows()).toEqual([
      ['Loan Number', 'LN-7781'],
      ['Branch', 'Hubballi'],
      ['Customer Name', 'Ravi Patil'],
      ['Model', 'Pulsar 150'],
      ['Make', 'Bajaj'],
      ['Bucket', 'B2'],
      ['EMI', '2450'],
      ['Registration', 'KA25EH4410'],
      ['Engine No.', 'DHZCFK11'],
      ['Chasis No.', 'MD2A11CZ'],
      ['Vehicle No.', 'KA25EH4410'],
      ['Bank/Finance', 'Sahyadri Finance'],
      ['Allocation', 'June'],
    ]);
    expect(headings()).toEqual([]);
  });

  it('opened from the done list: the done card, also for a record without done values', async () => {
    await showDetail(
      'Admin_Vehicle_DetailsScreen',
      { VehicleDetails: aVehicle() },
      { screenType: 'Done_Vehicle' },
    );
    // The opposite case: no done values are stored, and the card is still drawn because the route
    // asks for it.
    expect(headings()).toEqual(['Done Details:']);
    // The first thirteen rows belong to the vehicle card. Date and time each get their own dash
    // and are joined by a space, which gives "- -" when both are empty.
    expect(shownRows().slice(13)).toEqual([
      ['Agent Name', ''],
      ['Done Description', '-'],
      ['Done Date & Time', '- -'],
      ['Yard Name', '-'],
      ['Yard Person Name', '-'],
      ['Yard Person Phone', '-'],
      ['Bank/Finance', 'Sahyadri Finance'],
    ]);
  });

  // Each half falls back separately, so a date of 0 with the time 11:20 AM reads "- 11:20 AM".
  it.each([
    [{ ...done }, '05/06/2024 11:20 AM'],
    [{ ...done, done_time: '' }, '05/06/2024 -'],
    [{ ...done, done_date: 0 }, '- 11:20 AM'],
  ])('done date and time %#: %p', async (values, shown) => {
    await showDetail(
      'Admin_Vehicle_DetailsScreen',
      { VehicleDetails: aVehicle(values) },
      { screenType: 'Done_Vehicle' },
    );
    expect(valueBeside('Done Date & Time')).toBe(shown);
  });

  // Differs from the values in done in name, date and time, so the shown text tells which source
  // was used.
  const byService = {
    done_by: 'Asha Kulkarni',
    done_service_date: '06/06/2024',
    done_service_time: '9:02 AM',
  };
  // Once a service date is there, its time is taken from the service too. With that time null the
  // row reads "06/06/2024 -" and does not borrow 11:20 AM from the phone.
  it.each<[string, Json, string, string]>([
    ['what the service recorded', { ...done, ...byService }, 'Asha Kulkarni', '06/06/2024 9:02 AM'],
    [
      'what the phone sent, from a service that records nothing',
      { ...done },
      'Suresh Naik',
      '05/06/2024 11:20 AM',
    ],
    [
      'a service date without its time',
      { ...done, ...byService, done_service_time: null },
      'Asha Kulkarni',
      '06/06/2024 -',
    ],
  ])('the done card names the agent and the time from %s', async (_case, values, agent, when) => {
    await showDetail(
      'Admin_Vehicle_DetailsScreen',
      { VehicleDetails: aVehicle(values) },
      { screenType: 'Done_Vehicle' },
    );
    expect(valueBeside('Agent Name')).toBe(agent);
    expect(valueBeside('Done Date & Time')).toBe(when);
  });

  // The name alone decides whether a confirmer card appears. An empty text or 0 counts as no name,
  // so a number beside it stays hidden, while a name without a number gets its card with "-" as
  // the phone.
  it.each<[string, Json, string[], [string, string][]]>([
    [
      'first and third, the second without a name',
      {
        first_confirmer_name: 'Basava',
        first_confirmer_number: '9448000001',
        second_confirmer_name: '',
        second_confirmer_number: '9448000002',
        third_confirmer_name: 'Iranna',
      },
      ['First Confirmer Details:', 'Third Confirmer Details:'],
      [
        ['Name', 'Basava'],
        ['Phone', '9448000001'],
        ['Name', 'Iranna'],
        ['Phone', '-'],
      ],
    ],
    ['a number without any name', { first_confirmer_number: '9448000001', second_confirmer_name: 0 }, [], []],
    [
      'the second alone',
      { second_confirmer_name: 'Shivu', second_confirmer_number: 9448000002 },
      ['Second Confirmer Details:'],
      [
        ['Name', 'Shivu'],
        ['Phone', '9448000002'],
      ],
    ],
  ])('confirmer cards: %s', async (_, confirmers, shownHeadings, rows) => {
    await showDetail('Admin_Vehicle_DetailsScreen', { VehicleDetails: aVehicle(confirmers) });
    expect(headings()).toEqual(shownHeadings);
    // Only the rows after the thirteen of the vehicle card are compared, so an additional or
    // misplaced confirmer row fails the test.
    expect(shownRows().slice(13)).toEqual(rows);
  });

  it('an empty registration number leaves an empty title and "-" in both of its rows', async () => {
    await showDetail('Admin_Vehicle_DetailsScreen', {
      VehicleDetails: aVehicle({ registration_number: '' }),
    });
    // The header exists but is empty, because the title has no fallback while the two rows do.
    expect(title()).toHaveTextContent('', { exact: true });
    expect(valueBeside('Registration')).toBe('-');
    expect(valueBeside('Vehicle No.')).toBe('-');
  });

  it('follows the stored record: a detail request under way blanks the page', async () => {
    // The store is kept so that the test can dispatch the request's actions by hand and stop
    // between them.
    const { store } = await showDetail('Admin_Vehicle_DetailsScreen', { VehicleDetails: aVehicle() });
    // With the request under way the stored vehicle is no longer shown, so details of a previous
    // vehicle cannot be taken for the new one.
    act(() => void store.dispatch({ type: 'VEHICLES_DETAILS_REQUEST', payload: 'VEHICLES_DETAILS_Request' }));
    expect(title()).toBeNull();
    expect(shownRows()).toEqual([]);
    // The changed make proves that the page draws the record that has just arrived and not the
    // first one.
    act(
      () =>
        void store.dispatch({
          type: 'VEHICLES_DETAILS_SUCCESS',
          payload: { responseData: aVehicle({ make: 'TVS' }) },
        }),
    );
    expect(valueBeside('Make')).toBe('TVS');
  });
});

describe('clicked vehicle detail', () => {
  it('the twelve vehicle rows without "Allocation", then one card per viewing in order', async () => {
    await showDetail('Admin_Clicked_DetailsScreen', {
      ClickedVehicle_Details: aVehicle(),
      ClickedAgent_Details: [
        aViewing(),
        aViewing({ agent_name: 'Anil Rao', mobile: '9000000002', time: '9:40 AM' }),
      ],
    });
    expect(title()).toHaveTextContent('KA25EH4410');
    const rows = shownRows();
    // Labels alone are compared here; the list ends at "Bank/Finance", so an "Allocation" row
    // would shift into the viewing rows checked next.
    expect(rows.slice(0, 12).map(([label]) => label)).toEqual([
      'Loan Number',
      'Branch',
      'Customer Name',
      'Model',
      'Make',
      'Bucket',
      'EMI',
      'Registration',
      'Engine No.',
      'Chasis No.',
      'Vehicle No.',
      'Bank/Finance',
    ]);
    // The viewings keep the order of the stored list, four rows each. The second one changes only
    // name, mobile and time, so its date is the fixture's own.
    expect(rows.slice(12)).toEqual([
      ['Agent Name', 'Suresh Naik'],
      ['Contact', '9845012345'],
      ['Date', '04/06/2024'],
      ['Time', '3:05 PM'],
      ['Agent Name', 'Anil Rao'],
      ['Contact', '9000000002'],
      ['Date', '04/06/2024'],
      ['Time', '9:40 AM'],
    ]);
    expect(screen.queryByText('No Data Available')).toBeNull();
  });

  // Each inner array is one list of arguments, so the two cases are an empty list and an empty
  // text in place of a list.
  it.each([[[]], ['']])('no viewings (%p): the vehicle card, then "No Data Available"', async (viewings) => {
    await showDetail('Admin_Clicked_DetailsScreen', {
      ClickedVehicle_Details: aVehicle(),
      ClickedAgent_Details: viewings,
    });
    expect(shownRows()).toHaveLength(12);
    expect(screen.getByText('No Data Available')).toBeTruthy();
  });

  it('draws every card of a long list of viewings, a batch at a time', async () => {
    // Numbered names make a skipped, repeated or misplaced card visible in the final comparison.
    const viewings = Array.from({ length: 23 }, (_, i) => aViewing({ agent_name: `Agent ${i + 1}` }));
    await showDetail('Admin_Clicked_DetailsScreen', {
      ClickedVehicle_Details: aVehicle(),
      ClickedAgent_Details: viewings,
    });
    // The list grows with its cards, as it would on a phone: each drawn batch makes it taller.
    const cardHeight = 100;
    // Counts cards by their "Agent Name" row. The vehicle card has no such row, so it does not add
    // to the number.
    const drawn = () => shownRows().filter(([label]) => label === 'Agent Name').length;
    // The first render is limited to five cards by the list's initialNumToRender.
    expect(drawn()).toBe(5);
    // Eighteen cards are left after the first five, and a batch adds up to ten, so two further
    // batches can be enough. Four rounds leave some slack.
    for (let i = 0; i < 4; i++) {
      const height = drawn() * cardHeight;
      const list = screen.getByTestId('viewings');
      // No real layout happens in a test, so the list has to be told its size. The frame and the
      // content get the same height, 500 for the first five cards, since the page scrolls and not
      // the list.
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height } } });
      fireEvent(list, 'contentSizeChange', 320, height);
      // Waits a little longer than the list's default pause of 50 ms between batches, inside act
      // so that the new cards are rendered before the next round counts them.
      await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    }
    const names = shownRows().filter(([label]) => label === 'Agent Name');
    // Comparing the whole sequence checks number and order at once.
    expect(names.map(([, name]) => name)).toEqual(viewings.map((v) => v.agent_name));
  });
});

describe('cancelled vehicle detail', () => {
  it('exactly the eight rows, whatever else the record holds', async () => {
    // The record also carries a confirmer and a done agent, which would add cards on the vehicle
    // detail screen. This screen picks its rows from a fixed list and must ignore them.
    await showDetail('Admin_CancelVehicle_Details', {
      VehicleDetails: aVehicle({
        cancelled_by: 'Suresh Naik',
        cancel_date: '06/06/2024',
        first_confirmer_name: 'Basava',
        done_agent_name: 'Anil',
      }),
    });
    expect(title()).toHaveTextContent('KA25EH4410');
    expect(shownRows()).toEqual([
      ['Customer Name', 'Ravi Patil'],
      ['Model', 'Pulsar 150'],
      ['Registration', 'KA25EH4410'],
      ['Engine No.', 'DHZCFK11'],
      ['Chasis No.', 'MD2A11CZ'],
      ['Bank/Finance', 'Sahyadri Finance'],
      ['Cancel by', 'Suresh Naik'],
      ['Date', '06/06/2024'],
    ]);
    expect(headings()).toEqual([]);
  });
});

describe('nothing to show', () => {
  // The columns are the case, the route, the stored values, the route parameters and the notice
  // expected on the page. A null notice means that "Something went wrong" must not be shown.
  it.each<[string, AdminRoute, Stored, object | undefined, string | null]>([
    ['vehicle detail, empty list', 'Admin_Vehicle_DetailsScreen', { VehicleDetails: [] }, undefined, null],
    [
      'vehicle detail, empty text',
      'Admin_Vehicle_DetailsScreen',
      { VehicleDetails: '' },
      { screenType: 'Done_Vehicle' },
      null,
    ],
    [
      'clicked detail, viewings without a vehicle',
      'Admin_Clicked_DetailsScreen',
      { ClickedVehicle_Details: [], ClickedAgent_Details: [aViewing()] },
      undefined,
      null,
    ],
    [
      'cancelled detail, empty list',
      'Admin_CancelVehicle_Details',
      { VehicleDetails: [] },
      undefined,
      'Something went wrong',
    ],
    [
      'cancelled detail, empty text',
      'Admin_CancelVehicle_Details',
      { VehicleDetails: '' },
      undefined,
      'Something went wrong',
    ],
    [
      'cancelled detail, null',
      'Admin_CancelVehicle_Details',
      { VehicleDetails: null },
      undefined,
      'Something went wrong',
    ],
    ['agent detail without Details', 'Admin_Agent_Details', {}, undefined, null],
    ['agent detail with empty Details', 'Admin_Agent_Details', {}, { Details: '' }, null],
    ['client detail without Details', 'Admin_Client_Details', {}, {}, null],
  ])('%s: no title, no card, only the way back', async (_, route, common, params, notice) => {
    // No parameters mark these routes as coming from an address, so the page has to cope with what
    // is stored or passed.
    const { currentRoute } = await showDetail(route, common, params);
    expect(title()).toBeNull();
    expect(shownRows()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'WhatsApp' })).toBeNull();
    // Matters for the case with viewings but no vehicle: neither the cards nor the line for
    // missing viewings may be drawn.
    expect(screen.queryByText('No Data Available')).toBeNull();
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
    else expect(screen.queryByText('Something went wrong')).toBeNull();
    // A browser has no system back action for the stack, so the arrow stays.
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // The screen stays open when it has nothing to show; it does not navigate away by itself.
    expect(currentRoute()?.name).toBe(route);
  });
});

describe('agent and client detail', () => {
  it('an agent: the title and the eight rows', async () => {
    // The lower-case name shows that title and row print the text as stored, without capitalising
    // it.
    await showDetail('Admin_Agent_Details', {}, { Details: anAgent({ name: 'suresh naik' }) });
    expect(title()).toHaveTextContent('suresh naik');
    expect(shownRows()).toEqual([
      ['Name', 'suresh naik'],
      ['Contact Number', '9845012345'],
      ['Address', '12 Station Road'],
      ['User id', '7'],
      ['Email', 'suresh@example.com'],
      ['City', 'Dharwad'],
      ['State', 'Karnataka'],
      ['Pan/Adhaar Number', 'ABCDE1234F'],
    ]);
  });

  it('an agent with an empty name: an empty title line and "-" beside "Name"', async () => {
    await showDetail('Admin_Agent_Details', {}, { Details: anAgent({ name: '' }) });
    // The same empty name is treated in two ways: the title line stays blank and the row shows a
    // dash.
    expect(title()).toHaveTextContent('', { exact: true });
    expect(valueBeside('Name')).toBe('-');
  });

  it('a client: the title and only its five rows', async () => {
    // A user id and an email are added to the client to show that fields outside the five rows are
    // not displayed.
    await showDetail('Admin_Client_Details', {}, { Details: aClient({ user_id: 3, email: 'x@y.in' }) });
    expect(title()).toHaveTextContent('sahyadri finance');
    expect(shownRows()).toEqual([
      ['Bank Name', 'sahyadri finance'],
      ['Contact Number', '0836222333'],
      ['Address', 'Market Road'],
      ['City', 'Hubballi'],
      ['State', 'Karnataka'],
    ]);
  });
});

describe('contact shortcuts', () => {
  // Shared by the tests of this group: it stands in for the system call that opens a link, and its
  // recorded calls are the links.
  let opened: jest.SpyInstance;
  beforeEach(() => {
    // Resolving with true acts like a phone where an app took the link.
    opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    opened.mockClear();
  });
  // Puts the real function back, so the replacement does not reach other tests.
  afterEach(() => opened.mockRestore());

  // Presses the three buttons of one contact, where nth picks the card when a page has several. It
  // returns all links opened since the last mockClear, so the calls must be cleared between two
  // uses in one test.
  async function tapAll(nth = 0) {
    for (const name of ['WhatsApp', 'Call', 'SMS']) {
      // The async act gives the opening of the link time to settle before the next button is
      // pressed.
      await act(async () => fireEvent.press(screen.getAllByRole('button', { name })[nth]!));
    }
    return opened.mock.calls.map(([url]) => url);
  }
  // WhatsApp needs the country code, which a ten-digit number lacks; calls and texts go as they are.
  const linksFor = (n: string, chat = n) => [`whatsapp://send?&phone=${chat}`, `tel:${n}`, `sms:${n}`];

  it.each<[string, AdminRoute, (number: unknown) => object]>([
    ['agent', 'Admin_Agent_Details', (n) => ({ Details: withValue(anAgent(), 'contact_number', n) })],
    ['client', 'Admin_Client_Details', (n) => ({ Details: withValue(aClient(), 'contact_number', n) })],
  ])('%s: the record’s number, ten zeros when it is empty, "0" as it is', async (_, route, params) => {
    await showDetail(route, {}, params('9845012345'));
    expect(await tapAll()).toEqual(linksFor('9845012345', '919845012345'));

    // Each entry holds the stored number, its form in the call and text links, its form in the
    // chat link and the text in the row. The number 0 is empty, so the row reads "-" and the links
    // use ten zeros, with 91 in front for the chat. The text "0" is kept and, not having ten
    // digits, gets no 91. In the last entry "+" becomes %2B and each space %20.
    for (const [number, inLinks, inChat, beside] of [
      [MISSING, '0000000000', '910000000000', '-'],
      ['', '0000000000', '910000000000', '-'],
      [0, '0000000000', '910000000000', '-'],
      ['0', '0', '0', '0'],
      ['919845012345', '919845012345', '919845012345', '919845012345'],
      ['+91 98450 12345', '%2B91%2098450%2012345', '%2B91%2098450%2012345', '+91 98450 12345'],
    ] as const) {
      // The previous page has to go first, and its calls with it, or the next round would compare
      // links from both numbers.
      screen.unmount();
      opened.mockClear();
      await showDetail(route, {}, params(number));
      expect(valueBeside('Contact Number')).toBe(beside);
      expect(await tapAll()).toEqual(linksFor(inLinks, inChat));
    }
  });

  it('each viewing card calls its own agent; an empty mobile uses ten zeros', async () => {
    await showDetail('Admin_Clicked_DetailsScreen', {
      ClickedVehicle_Details: aVehicle(),
      ClickedAgent_Details: [aViewing({ mobile: '9845012345' }), aViewing({ mobile: '' })],
    });
    // The second card is tapped first: its empty mobile must give ten zeros and not take over the
    // number of the card above.
    expect(await tapAll(1)).toEqual(linksFor('0000000000', '910000000000'));
    expect(valueBeside('Contact')).toBe('9845012345');
    // Without clearing, the next result would also contain the three links of the second card.
    opened.mockClear();
    expect(await tapAll(0)).toEqual(linksFor('9845012345', '919845012345'));
  });

  it('a link that no app can open changes nothing', async () => {
    // Replaces the successful answer set before each test, so every attempt to open a link now
    // fails.
    opened.mockRejectedValue(new Error('no app'));
    await showDetail('Admin_Agent_Details', {}, { Details: anAgent() });
    await tapAll();
    // All three buttons still try their link, so one failure does not block the following ones.
    expect(opened).toHaveBeenCalledTimes(3);
    expect(title()).toHaveTextContent('suresh naik');
  });
});
