/*
 * Covers reading claims out of access tokens and the session object that keeps them. Tokens are
 * assembled by hand so that encoding, padding and content can be broken one at a time. The session
 * tests share one `authSession`, reset by a logout before each, and compare its state with
 * `localStorage`. The last test follows a change through to a mounted component.
 */
import { act, render, screen } from '@testing-library/react';
import { authSession, decodeToken, useAuthSession } from './AuthSession';
import { tokenWith } from './testing/fakeHttp';

const claims = { id: 'u-1', role: 'owner', tenant_id: 'c0ffee12-3456' };
const json = (value: unknown) => Buffer.from(JSON.stringify(value));
/**
 * Only the part between the dots is decoded, so the header and signature can be arbitrary words.
 */
const withPayload = (payload: string) => `cabecera.${payload}.firma`;

describe('decodeToken', () => {
  // Claims chosen so that their base64 holds both `+`/`/` (standard) and `-`/`_` (URL-safe) characters.
  const awkward = { id: '??>>', role: 'employee', tenant_id: 'ñandú~~' };

  // The awkward claims take 55 bytes as JSON, which gives 76 base64 characters including two `=`.
  // Without padding 74 remain, and 74 % 4 = 2 makes the decoder put two back. Numeric ids are
  // expected as strings.
  it.each([
    ['base64url without padding', withPayload(json(awkward).toString('base64url')), awkward],
    ['standard alphabet with padding', withPayload(json(awkward).toString('base64')), awkward],
    ['standard alphabet without padding', withPayload(json(awkward).toString('base64').replace(/=+$/, '')), awkward],
    ['numeric ids', withPayload(json({ id: 7, role: 'owner', tenant_id: 9 }).toString('base64url')), { id: '7', role: 'owner', tenant_id: '9' }],
  ])('reads the claims from %s', (_case, token, expected) => {
    // Guards the test data itself: if the claims were edited and lost these characters, the
    // alphabet cases would pass without testing the conversion.
    expect(json(awkward).toString('base64')).toMatch(/[+/]/);
    expect(json(awkward).toString('base64url')).toMatch(/[-_]/);
    expect(decodeToken(token)).toEqual({
      user: { id: expected.id, role: expected.role },
      tenant: { id: expected.tenant_id },
    });
  });

  // A missing company gives `null`, not a tenant with an empty id.
  it('leaves the company unknown when the token names none', () => {
    expect(decodeToken(tokenWith({ id: 'u-1', role: 'employee' }))).toEqual({
      user: { id: 'u-1', role: 'employee' },
      tenant: null,
    });
  });

  // Each kind of damage must end in the same result instead of an exception. For example, five
  // characters leave a remainder of 1 when divided by 4, which is rejected before decoding, and
  // the byte 0xff makes the strict UTF-8 decoder throw.
  it.each([
    ['no second part', 'solo-una-parte'],
    ['an empty second part', 'cabecera..firma'],
    ['characters outside both alphabets', withPayload('eyJpZCI6MX0*')],
    ['a length no base64 text has', withPayload('eyJpZ')],
    ['bytes that are not UTF-8', withPayload(Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url'))],
    ['text that is not JSON', withPayload(Buffer.from('hola').toString('base64url'))],
    ['JSON that is not an object', withPayload(json(['u-1']).toString('base64url'))],
  ])('knows no user and no company for %s', (_case, token) => {
    expect(decodeToken(token)).toEqual({ user: null, tenant: null });
  });
});

describe('authSession', () => {
  beforeEach(() => authSession.logout());

  it('starts from the stored token, undecodable ones included', () => {
    localStorage.setItem('token', 'no-es-un-token');
    // Needed because the session object was built before this token was stored; writing to
    // `localStorage` does not update it.
    authSession.restore();
    expect(authSession.token).toBe('no-es-un-token');
    expect(authSession.user).toBeNull();
    expect(authSession.tenant).toBeNull();
  });

  it('stores the token on login and leaves the refresh token alone', () => {
    localStorage.setItem('refresh_token', 'r-1');
    const token = tokenWith(claims);
    authSession.login(token);
    expect(localStorage.getItem('token')).toBe(token);
    expect(localStorage.getItem('refresh_token')).toBe('r-1');
    expect(authSession.user).toEqual({ id: 'u-1', role: 'owner' });
    expect(authSession.tenant).toEqual({ id: 'c0ffee12-3456' });
  });

  it.each([
    ['both keys', { token: 't', refresh_token: 'r' }],
    ['only the access token', { token: 't' }],
    ['only the refresh token', { refresh_token: 'r' }],
  ])('logout removes %s', (_case, stored) => {
    // Written directly to the storage, so logout has to remove keys that the in-memory session
    // never knew about.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    authSession.logout();
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('refresh_token')).toBeNull();
    expect(authSession.snapshot).toEqual({ token: null, user: null, tenant: null });
  });

  it('redraws the components that read it when the session changes', () => {
    function Who() {
      const { user, tenant } = useAuthSession();
      return <p>{user ? `${user.role} en ${tenant?.id ?? '—'}` : 'nadie'}</p>;
    }
    render(<Who />);
    expect(screen.getByText('nadie')).toBeInTheDocument();
    // The session calls its listeners synchronously inside `login`; `act` makes React finish the
    // redraw before the next check.
    act(() => authSession.login(tokenWith(claims)));
    expect(screen.getByText('owner en c0ffee12-3456')).toBeInTheDocument();
    act(() => authSession.logout());
    expect(screen.getByText('nadie')).toBeInTheDocument();
  });
});
