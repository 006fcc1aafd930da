/*
 * Checks the busy state of the button and how the message cards treat empty and filled messages,
 * all through the rendered DOM.
 */
import { expect, test } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mdiSend } from '@mdi/js';
import { PelontaButton } from './pelonta_button';
import { ErrorCard } from './error_card';
import { SuccessCard } from './success_card';

test('a busy button shows the spinner alone and ignores taps', async () => {
  let taps = 0;
  render(<PelontaButton text="Send" icon={mdiSend} isLoading onPressed={() => taps++} />);
  const button = screen.getByRole('button', { name: 'Send' });
  expect(button).toBeDisabled();
  expect(screen.getByRole('progressbar')).toBeInTheDocument();
  // The name "Send" found above comes from `aria-label`, since the visible text is gone while
  // busy.
  expect(button).not.toHaveTextContent('Send');
  // The one svg is the spinner; the given icon is left out.
  expect(button.querySelectorAll('svg')).toHaveLength(1);
  await userEvent.click(button);
  expect(taps).toBe(0);
});

test('empty cards render nothing; a message shows', () => {
  const { container } = render(
    <>
      <ErrorCard message="" />
      <SuccessCard message="" />
    </>,
  );
  // The later render gets a container of its own, so this one must be checked by itself.
  expect(container).toBeEmptyDOMElement();
  render(<ErrorCard message="Nope" />);
  expect(screen.getByRole('alert')).toHaveTextContent('Nope');
});
