/*
 * Runs the hook against a queue of scripted replies served through the real `api` instance.
 * Replies are taken in the order the reads are sent, and a reply may be a promise, which lets a
 * test decide when that read finishes. The `service` variable is shared so that the fake is taken
 * off `api` after the test.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { api } from './ApiClient';
import { serveWith, type Reply } from './testing/fakeHttp';
import { useRegisterRows } from './useRegisterRows';

let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => service?.restore());

/** Answers each read of `/things` with the next reply, or a promise of it. */
function serveReads(...replies: Array<Reply | Promise<Reply>>) {
  // A read beyond the scripted ones gets a 500, so an unexpected extra read shows up as a failed
  // load.
  service = serveWith(api, () => replies.shift() ?? { status: 500 });
  return service.requests;
}

const rowsOf = (...names: string[]) => ({ status: 200, data: { data: names.map((nombre) => ({ nombre })) } });

describe('useRegisterRows', () => {
  it.each([
    { keepOnFailure: false, after: [] },
    { keepOnFailure: true, after: [{ nombre: 'Ana' }] },
  ])('reads the rows on opening; a failed reread says so and keeps the rows only when told (keepOnFailure $keepOnFailure)', async ({ keepOnFailure, after }) => {
    const requests = serveReads(rowsOf('Ana'), { status: 500 });
    const { result } = renderHook(() => useRegisterRows<{ nombre: string }>('/things', { keepOnFailure }));
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.rows).toEqual([{ nombre: 'Ana' }]);
    expect(result.current.loadFailed).toBe(false);

    // The second reply is the 500: the hook goes to its catch branch, where `keepOnFailure`
    // decides between `[]` and the row of Ana.
    await act(() => result.current.load());
    expect(result.current.loadFailed).toBe(true);
    expect(result.current.rows).toEqual(after);
    expect(requests.map((request) => `${request.method} ${request.url}`)).toEqual(['GET /things', 'GET /things']);
  });

  it('keeps only the latest read when an older one answers last', async () => {
    // The promise executor below runs at once and replaces this placeholder, so the test holds the
    // resolver before the hook asks for anything.
    let answerFirst: (reply: Reply) => void = () => undefined;
    serveReads(new Promise<Reply>((resolve) => (answerFirst = resolve)), rowsOf('Nueva'));
    const { result } = renderHook(() => useRegisterRows<{ nombre: string }>('/things'));
    await act(() => result.current.load());
    // The read made on opening holds ticket 1 and the reread ticket 2, so this late answer no
    // longer matches and is dropped. Returning a promise makes `act` wait for the updates that
    // follow.
    await act(() => {
      answerFirst(rowsOf('Vieja'));
      return Promise.resolve();
    });
    expect(result.current.rows).toEqual([{ nombre: 'Nueva' }]);
    expect(result.current.loading).toBe(false);
  });

  it('clears a failed action’s error line with the next read, and takes an answer without a list as none', async () => {
    serveReads(rowsOf('Ana'), { status: 200, data: {} });
    const { result } = renderHook(() => useRegisterRows<{ nombre: string }>('/things'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    act(() => result.current.setError('No se pudo eliminar'));
    expect(result.current.error).toBe('No se pudo eliminar');
    await act(() => result.current.load());
    expect(result.current.error).toBe('');
    expect(result.current.rows).toEqual([]);
  });
});
