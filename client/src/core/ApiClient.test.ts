/*
 * Drives the HTTP client against a fake axios adapter to pin down how it attaches the stored token
 * and recovers from a 401. Each test stores an old token pair, calls `serve` to build a fresh
 * client, and then inspects the recorded requests, the storage and the `restart` mock. Renewals
 * held open by `deferred` let several requests fail while one renewal is still running. The last
 * group checks which error bodies yield a text for the user.
 */
import axios, { AxiosError, type AxiosInstance } from 'axios';
import { createApiClient, errorText } from './ApiClient';
import { authSession } from './AuthSession';
import { fakeHttp, type Handler, type RecordedRequest, type Reply } from './testing/fakeHttp';

const OLD = 'Bearer viejo';
const NEW = 'Bearer nuevo';

/**
 * The executor runs synchronously, so `resolve` is assigned before it is returned; a test can then
 * decide when the renewal gets its answer.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Settles every pending promise callback; the fake service answers through microtasks only. */
const settle = () => new Promise((done) => setTimeout(done, 0));

const originalAdapter = axios.defaults.adapter;
let restart: ReturnType<typeof vi.fn<() => void>>;
let requests: RecordedRequest[];
let client: AxiosInstance;

/** The service: renewals answered by `renewal`, every other path by `answer` (401 unless the new token). */
function serve(renewal: () => Reply | Promise<Reply>, answer?: Handler) {
  const fake = fakeHttp((request) => {
    // Matched before `answer`, so a test that overrides the other paths still controls renewals
    // through `renewal` alone.
    if (request.url === '/auth/refresh') return renewal();
    if (answer) return answer(request);
    return request.authorization === NEW ? { status: 200, data: { data: request.url } } : { status: 401, data: { error: 'Token vencido' } };
  });
  // The renewal goes through plain axios, the rest through the client: both reach the fake service.
  axios.defaults.adapter = fake.adapter;
  // Must follow the adapter change: `axios.create` takes over the defaults as they are at that
  // moment, so a client built earlier would keep the original adapter.
  client = createApiClient('/api', restart);
  requests = fake.requests;
}

const renewals = () => requests.filter((request) => request.url === '/auth/refresh');
const renewed = { status: 200, data: { token: 'nuevo', refresh_token: 'r-nuevo' } };

// Tokens go straight into `localStorage` after the logout, so the in-memory session stays signed
// out. The client still sends them because it reads the store. `restart` is renewed here because
// `serve` hands it to the client it builds.
beforeEach(() => {
  authSession.logout();
  localStorage.setItem('token', 'viejo');
  localStorage.setItem('refresh_token', 'r-viejo');
  restart = vi.fn<() => void>();
});

afterEach(() => {
  axios.defaults.adapter = originalAdapter;
});

describe('request preparation', () => {
  it('reads the token from the store on every request and sends none when there is none', async () => {
    serve(() => renewed, () => ({ status: 200, data: {} }));
    await client.get('/uno');
    localStorage.setItem('token', 'otro');
    await client.get('/dos');
    localStorage.removeItem('token');
    await client.get('/tres');
    expect(requests.map((request) => request.authorization)).toEqual([OLD, 'Bearer otro', undefined]);
  });

  // The renewal leaves the new token in the client's default headers. After logout the request
  // interceptor has to delete that header, or `/dos` would still carry it. With no refresh token
  // left, the 401 then rejects without a renewal, which keeps `/dos` the last recorded request.
  it('stops sending the renewed token once the session is closed', async () => {
    serve(() => renewed);
    await client.get('/uno');
    authSession.logout();
    await expect(client.get('/dos')).rejects.toBeInstanceOf(AxiosError);
    expect(requests.at(-1)).toMatchObject({ url: '/dos', authorization: undefined });
  });
});

describe('renewal on 401', () => {
  it('renews once for three requests failing together and re-sends each with the new token', async () => {
    const renewal = deferred<Reply>();
    serve(() => renewal.promise);
    const calls = ['/a', '/b', '/c'].map((path) => client.get(path));
    await vi.waitFor(() => expect(renewals()).toHaveLength(1));
    // The first 401 has started the renewal; this pause lets the other two 401s arrive and join
    // the queue before the answer is released.
    await settle();
    renewal.resolve(renewed);

    const answers = await Promise.all(calls);
    expect(answers.map((answer): unknown => answer.data)).toEqual([{ data: '/a' }, { data: '/b' }, { data: '/c' }]);
    expect(renewals()).toHaveLength(1);
    // No token is expected here because the renewal bypasses the client and its request
    // interceptor.
    expect(renewals()[0]).toMatchObject({ method: 'POST', body: { refresh_token: 'r-viejo' }, authorization: undefined });
    // Sorted because the queued `/b` and `/c` are re-sent before `/a`, the request that started
    // the renewal.
    expect(requests.filter((request) => request.authorization === NEW).map((request) => request.url).sort()).toEqual(['/a', '/b', '/c']);
    expect(localStorage.getItem('token')).toBe('nuevo');
    expect(restart).not.toHaveBeenCalled();
  });

  // The request that starts a renewal is flagged `_retry`, so its second 401 skips the renewal
  // branch. The session stays open, hence no restart.
  it('hands a second 401 of the re-sent request to its caller without renewing again', async () => {
    serve(() => renewed, () => ({ status: 401, data: { error: 'Sin acceso' } }));
    const failure: unknown = await client.get('/a').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).response?.status).toBe(401);
    expect(errorText(failure)).toBe('Sin acceso');
    expect(renewals()).toHaveLength(1);
    expect(restart).not.toHaveBeenCalled();
  });

  // Only the request that starts a renewal is flagged, so `/b`, which merely waited, may start one
  // itself. The sequence is: `/a` renews, `/b` is re-sent and gets 401, `/b` renews, is re-sent
  // again, and its next 401 reaches the caller. That makes two renewals.
  it('treats a queued request answered 401 after its re-send like a new one', async () => {
    const first = deferred<Reply>();
    let renewalsAnswered = 0;
    serve(
      () => (renewalsAnswered++ === 0 ? first.promise : renewed),
      (request) =>
        request.url === '/a' && request.authorization === NEW ? { status: 200, data: {} } : { status: 401, data: {} },
    );
    const a = client.get('/a');
    // The handler is attached at once because `/b` may reject while the test is still awaiting
    // other promises, which would count as an unhandled rejection.
    const b = client.get('/b').catch((err: unknown) => err);
    await vi.waitFor(() => expect(renewals()).toHaveLength(1));
    await settle();
    first.resolve(renewed);

    await a;
    expect(((await b) as AxiosError).response?.status).toBe(401);
    expect(renewals()).toHaveLength(2);
  });

  it.each([
    ['replaces the refresh token when the answer has one', { token: 'nuevo', refresh_token: 'r-nuevo' }, 'r-nuevo'],
    ['keeps the stored refresh token when the answer has none', { token: 'nuevo' }, 'r-viejo'],
  ])('%s', async (_case, answer, expected) => {
    serve(() => ({ status: 200, data: answer }));
    await client.get('/a');
    expect(localStorage.getItem('token')).toBe('nuevo');
    expect(localStorage.getItem('refresh_token')).toBe(expected);
    // Checked apart from the storage because the client also copies the new token into its own
    // default headers.
    expect(client.defaults.headers.common.Authorization).toBe(NEW);
  });

  it('signs out and restarts at once when no refresh token is stored, without a renewal', async () => {
    localStorage.removeItem('refresh_token');
    serve(() => renewed);
    await expect(client.get('/a')).rejects.toMatchObject({ response: { status: 401 } });
    expect(renewals()).toHaveLength(0);
    expect(localStorage.getItem('token')).toBeNull();
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['is refused', { status: 401, data: { error: 'Sesión revocada' } }],
    ['answers without a token', { status: 200, data: { refresh_token: 'r-nuevo' } }],
  ])('signs out, restarts and drops the queue when the renewal %s', async (_case, answer) => {
    const renewal = deferred<Reply>();
    serve(() => renewal.promise);
    const trigger = client.get('/a').catch((err: unknown) => err);
    // Both outcomes become plain strings, so a queued request that settled either way would show
    // up in `outcomes`. Awaiting these promises directly would hang, since a failed renewal leaves
    // them pending.
    const queued = ['/b', '/c'].map((path) => client.get(path).then(
      () => 'answered',
      () => 'failed',
    ));
    const outcomes: string[] = [];
    for (const call of queued) void call.then((outcome) => outcomes.push(outcome));
    await vi.waitFor(() => expect(renewals()).toHaveLength(1));
    await settle();
    renewal.resolve(answer);

    // Only the base class is checked: a refused renewal rejects with an axios error, while an
    // answer without a token rejects with a plain `Error` thrown by the client.
    expect(await trigger).toBeInstanceOf(Error);
    await settle();
    expect(outcomes).toEqual([]);
    // The three are the first attempts of `/a`, `/b` and `/c`; a fourth would mean that something
    // was re-sent after the failed renewal.
    expect(requests.filter((request) => request.url !== '/auth/refresh')).toHaveLength(3);
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('refresh_token')).toBeNull();
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('passes other failures to the caller untouched', async () => {
    serve(() => renewed, () => ({ status: 403, data: { error: 'Solo el dueño' } }));
    await expect(client.get('/a')).rejects.toMatchObject({ response: { status: 403 } });
    expect(renewals()).toHaveLength(0);
  });
});

describe('errorText', () => {
  // Builds a failure that carries an answer, so that `data` is the one thing varying between the
  // cases that use it.
  const failure = (data: unknown) =>
    new AxiosError('fallo', AxiosError.ERR_BAD_REQUEST, undefined, {}, { data, status: 400, statusText: '', headers: {}, config: {} as never });

  // The cases stop at different checks. A `Blob` passes the object test but has no `error` member,
  // a network error has no response, and a plain `Error` is turned away first.
  it.each([
    ['the service text', failure({ error: 'El cliente no existe' }), 'El cliente no existe'],
    ['an empty text', failure({ error: '' }), undefined],
    ['a non-text error member', failure({ error: { codigo: 1 } }), undefined],
    ['a body that is not JSON', failure(new Blob(['x'])), undefined],
    ['no answer at all', new AxiosError('Network Error', AxiosError.ERR_NETWORK), undefined],
    ['something that is no HTTP failure', new Error('boom'), undefined],
  ])('gives %s', (_case, err, expected) => {
    expect(errorText(err)).toBe(expected);
  });
});
