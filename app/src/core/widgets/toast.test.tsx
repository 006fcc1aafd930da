import { describe, expect, test } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ToastHost, Toasts } from './toast';

// The toast library loads after the first screen; what is shown meanwhile must not be lost.
describe('messages shown before the toast library has loaded', () => {
  test('wait for it, and dismissAll drops those still waiting', async () => {
    Toasts.show('Dropped before it could show');
    Toasts.dismissAll();
    Toasts.show('Shown after the dismissal');
    render(<ToastHost />);
    expect(await screen.findByText('Shown after the dismissal')).toBeInTheDocument();
    expect(screen.queryByText('Dropped before it could show')).not.toBeInTheDocument();
  });
});
