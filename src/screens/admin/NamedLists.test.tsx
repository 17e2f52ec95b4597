/*
 * Runs the agents and clients screens against a fake service to pin down how loading, searching,
 * failing and opening a row behave in each. The two differ in where rows come from: agents are
 * requested again on each change of the search text, while clients can come from the store and
 * typing sends nothing. Held replies let a test look at the screen while a request is still out,
 * and are answered by index in the order the requests were made.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ok, refused } from '../../../test-utils/fakeService';
import { fakeServicePerTest } from '../../../test-utils/fakeServicePerTest';
import { storeWith } from '../../../test-utils/store';
import { aClient, anAgent, heldReplies, releaseHeld, showAdmin } from './fixtures.testing';

const service = fakeServicePerTest(releaseHeld);

/**
 * Both screens share one search box, so the same placeholder finds the field on either of them.
 */
const searchField = () => screen.getByPlaceholderText('Search Vehicle No.');
/**
 * Rows are buttons labelled with the displayed name, so dropping Back leaves the list rows in
 * screen order.
 */
const rowTexts = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((label) => label !== 'Back');
/**
 * The async act also flushes the work that a change of text sets off, such as the reload of the
 * agents list.
 */
const type = (text: string) => act(async () => fireEvent.changeText(searchField(), text));

/**
 * The names cover lower case, a word all in capitals and a double space; the extra field shows
 * whether a record reaches the next screen whole.
 */
const agents = [
  anAgent({ name: 'suresh naik', user_id: 7 }),
  anAgent({ name: 'Mahesh SURESHKUMAR', user_id: 8 }),
  anAgent({ name: 'anil  rao', user_id: 9, extra: { kept: true } }),
];

describe('agents list', () => {
  // Answers request 0, the first load, before returning, so the first change of text in a test
  // makes request 1 and the next one request 2.
  async function openAgents(reply = ok(agents)) {
    const replies = heldReplies();
    service.on('get_agents_list', replies.route);
    const { store } = await storeWith();
    const view = await showAdmin(store, 'Admin_AgentList');
    await replies.answer(0, reply);
    return { replies, ...view };
  }

  it('first loads behind a full-screen indicator, then shows each name with capital initials', async () => {
    const replies = heldReplies();
    service.on('get_agents_list', replies.route);
    const { store } = await storeWith();
    await showAdmin(store, 'Admin_AgentList');
    // The title is missing at this point because the loader stands in for the whole page.
    expect(screen.queryByText('Agents List')).toBeNull();
    await replies.answer(0, ok(agents));
    expect(screen.getByRole('header')).toHaveTextContent('Agents List');
    expect(rowTexts()).toEqual(['Suresh Naik', 'Mahesh SURESHKUMAR', 'Anil  Rao']);
  });

  it('each change of the text reloads the whole list, and the rows narrow to names holding the text', async () => {
    const { replies } = await openAgents();
    await type('SUR');
    await type('sure');
    // One first load plus two changes of text gives three requests, none with a body: the search
    // text is not sent in one, and the narrowing happens on screen.
    expect(service.to('get_agents_list').map((r) => [r.method, r.body])).toEqual([
      ['GET', undefined],
      ['GET', undefined],
      ['GET', undefined],
    ]);
    // Requests 1 and 2 are still unanswered, so these are the rows of the first load narrowed by
    // 'sure'; a reload does not bring the loader back.
    expect(rowTexts()).toEqual(['Suresh Naik', 'Mahesh SURESHKUMAR']);

    // The new rows are narrowed by the current text: 'Sureka B' holds 'sure' and joins the two
    // earlier matches, while 'anil  rao' stays hidden.
    await replies.answer(1, ok([...agents, anAgent({ name: 'Sureka B' })]));
    expect(rowTexts()).toEqual(['Suresh Naik', 'Mahesh SURESHKUMAR', 'Sureka B']);
    await type('');
    // Clearing the text shows the three original agents plus the added one.
    expect(rowTexts()).toHaveLength(4);
  });

  it('a reload that fails keeps the rows; text that matches nothing leaves the title alone', async () => {
    const { replies } = await openAgents();
    await type('x');
    await replies.answer(1, refused());
    expect(screen.queryByText('Suresh Naik')).toBeNull();
    await type('');
    // Clearing the text made request 2. Its timeout, like the refusal of request 1, leaves the
    // three loaded rows in place.
    await replies.answer(2, { fail: 'timeout' });
    expect(rowTexts()).toHaveLength(3);
    await type('zz');
    expect(rowTexts()).toEqual([]);
    expect(screen.getByText('Agents List')).toBeTruthy();
    expect(screen.queryByText('No Data Available')).toBeNull();
  });

  it.each([
    ['a failed first load', { fail: 'network' as const }],
    ['a success that carries no list', ok({ name: 'not a list' })],
  ])('%s shows the title alone', async (_, reply) => {
    // The reply goes in through the held route, so the loader ends even when the load fails or
    // carries no array.
    await openAgents(reply);
    expect(screen.getByText('Agents List')).toBeTruthy();
    expect(rowTexts()).toEqual([]);
    expect(screen.queryByText('No Data Available')).toBeNull();
  });

  it('a tap opens the agent’s details with the record as it came', async () => {
    const { currentRoute } = await openAgents();
    await act(async () => fireEvent.press(screen.getByText('Anil  Rao')));
    // The row is pressed by its capitalised text, yet the params hold the original lower-case name
    // and the extra field.
    expect(currentRoute()).toEqual({ name: 'Admin_Agent_Details', params: { Details: agents[2] } });
    expect(service.sent).toHaveLength(1);
  });
});

describe('clients list', () => {
  const stored = [aClient({ bank_name: 'sahyadri finance' }), aClient({ bank_name: 'Malnad Auto Loans' })];

  // Client_List is typed unknown so that a test can also store something that is not a list.
  async function openClients(reply: Parameters<typeof service.on>[1], Client_List: unknown = stored) {
    service.on('get_clients_list', reply);
    const { store } = await storeWith({ common: { Client_List } });
    const view = await showAdmin(store, 'Admin_ClientList');
    return { store, ...view };
  }

  it('with its request failing, still lists the clients stored earlier', async () => {
    await openClients(refused());
    expect(screen.getByRole('header')).toHaveTextContent('Clients List');
    expect(rowTexts()).toEqual(['Sahyadri Finance', 'Malnad Auto Loans']);
  });

  it('shows the stored clients while its request is out, then the reply’s', async () => {
    const replies = heldReplies();
    await openClients(replies.route);
    // Until the reply arrives the title is absent, even though the store already holds clients.
    expect(screen.queryByText('Clients List')).toBeNull();
    await replies.answer(0, ok([aClient({ bank_name: 'kaveri credit' })]));
    // The reply replaces the stored clients and is not merged with them, so one row is left out of
    // the earlier two.
    expect(rowTexts()).toEqual(['Kaveri Credit']);
  });

  it('typing sends nothing and narrows the rows by bank name', async () => {
    await openClients(refused());
    await type('FIN');
    // The single request is the one made on opening; 'FIN' then matches 'sahyadri finance' without
    // regard to case.
    expect(service.sent).toHaveLength(1);
    expect(rowTexts()).toEqual(['Sahyadri Finance']);
    expect(searchField().props.value).toBe('FIN');
  });

  it('a stored list that is not a list shows the title alone', async () => {
    // A plain object takes the place of the array, and the refused request brings nothing to
    // replace it, so the screen has to cope with the stored value itself.
    await openClients(refused(), { bank_name: 'x' });
    expect(screen.getByText('Clients List')).toBeTruthy();
    expect(rowTexts()).toEqual([]);
  });

  it('a tap opens the client’s details with the record as it came', async () => {
    const { currentRoute } = await openClients(refused());
    await act(async () => fireEvent.press(screen.getByText('Sahyadri Finance')));
    expect(currentRoute()).toEqual({ name: 'Admin_Client_Details', params: { Details: stored[0] } });
  });
});
