import { render } from '@testing-library/react';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';

function Elsewhere() {
  return <p data-testid="elsewhere">{useLocation().pathname}</p>;
}

/**
 * Draws `element` at `url` after an earlier history entry; every other address shows its path in
 * the `elsewhere` test id, so a test sees where the screen moved and whether it replaced itself.
 */
export function renderAt(path: string, element: ReactElement, url: string = path) {
  const router = createMemoryRouter(
    [
      { path, element },
      { path: '*', element: <Elsewhere /> },
    ],
    { initialEntries: ['/anterior', url], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/** A failed service answer as `ApiClient` hands it to a screen. */
export function serviceFailure(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response: AxiosResponse = { status, statusText: '', headers: {}, config, data };
  return new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_REQUEST, config, null, response);
}

/** A request that got no answer at all. */
export function networkFailure(): AxiosError {
  return new AxiosError('Network Error', AxiosError.ERR_NETWORK, { headers: new AxiosHeaders() });
}

/**
 * jsdom never reports a value as too short, while a browser does once the user typed it; this
 * applies each field's minLength on input the way the browser does, so a short password really
 * keeps the form from being sent. Returns the function that removes it.
 */
export function emulateMinLength(): () => void {
  const check = (event: Event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || field.minLength <= 0) return;
    const tooShort = field.value.length > 0 && field.value.length < field.minLength;
    field.setCustomValidity(tooShort ? `At least ${field.minLength} characters` : '');
  };
  document.addEventListener('input', check, true);
  return () => document.removeEventListener('input', check, true);
}
