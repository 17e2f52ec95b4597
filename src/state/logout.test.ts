/*
 * Runs the LOGOUT thunk directly, without a store: each case passes its own recorder as dispatch
 * and a fixed object as state, then checks what the recorder gathered. No third argument is given,
 * so discarding the draft, which is reached through it, is not exercised here.
 */
import type { AppAction } from './actions';
import { bindEndServiceSession, LOGOUT } from './logout';

afterEach(() => bindEndServiceSession(() => {}));

const signedIn = { auth: { userData: { role: 'agent', user_id: 5 } } };

describe('LOGOUT', () => {
  it.each([
    ['the header\'s "Logout"', undefined, 'deliberate'],
    ["the service's refusal", 'forced', 'forced'],
  ] as const)('from %s carries its cause on every action', async (_from, cause, expected) => {
    const seen: AppAction[] = [];
    await LOGOUT(cause)(
      (a) => seen.push(a),
      () => signedIn,
    );
    // Payloads are left out of the comparison, so their texts can change without breaking this
    // case.
    expect(seen.map((a) => [a.type, a.meta])).toEqual([
      ['LOGOUT_REQUEST', { cause: expected }],
      ['LOGOUT_SUCCESS', { cause: expected }],
    ]);
  });

  it.each([
    ['a session', signedIn, 1],
    ['no session', { auth: { userData: [] } }, 0],
  ])('with %s tells the service %i time(s), before signing out here', async (_case, state, times) => {
    const order: string[] = [];
    bindEndServiceSession(() => order.push('service'));
    await LOGOUT()(
      (a) => order.push(a.type),
      () => state,
    );
    expect(order.filter((o) => o === 'service')).toHaveLength(times);
    // The last entry must be the success action, so anything recorded after it fails the case.
    expect(order.at(-1)).toBe('LOGOUT_SUCCESS');
  });

  it('still signs out when telling the service throws', async () => {
    bindEndServiceSession(() => {
      throw new Error('no transport');
    });
    const seen: string[] = [];
    await expect(
      LOGOUT()(
        (a) => seen.push(a.type),
        () => signedIn,
      ),
    ).resolves.toBeUndefined();
    expect(seen).toContain('LOGOUT_SUCCESS');
  });
});
