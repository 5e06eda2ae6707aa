// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { InsecureNotice } from './insecure_notice';
import { INSECURE_NOTICE } from '../../platform/secure_context';

function pageIsSecure(secure: boolean): void {
  // Without configurable, a later call with the other value would throw, because the property
  // could not be defined a second time.
  Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
}

afterEach(() => {
  cleanup();
  // Storage outlives a test, so a dismissal kept there could hide the notice in the next one.
  window.localStorage.clear();
  pageIsSecure(true);
});

describe('the notice on an address that is not secure', () => {
  it('shows on an insecure page until dismissed, and stays dismissed on the next start', async () => {
    pageIsSecure(false);
    const first = render(<InsecureNotice />);
    expect(screen.getByTestId('insecure-notice').textContent).toBe(INSECURE_NOTICE);
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('insecure-notice')).toBeNull();
    // Unmounting drops the component's own state. The second render starts afresh, so the notice
    // can stay away only through something kept outside the component.
    first.unmount();
    render(<InsecureNotice />);
    expect(screen.queryByTestId('insecure-notice')).toBeNull();
  });

  it('never shows on a secure page', () => {
    // Nothing has been dismissed in this test, so the absence comes from the secure page alone.
    pageIsSecure(true);
    render(<InsecureNotice />);
    expect(screen.queryByTestId('insecure-notice')).toBeNull();
  });
});
