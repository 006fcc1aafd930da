/*
 * Types, pastes and submits in small forms built on react-hook-form, to pin down when the text
 * field shows a message and when it drops it. There are two sources of messages: the validator,
 * which runs on submit, and a formatter that refuses an edit. Each has its own form here, so the
 * two cannot be confused.
 */
import { expect, test } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useForm } from 'react-hook-form';
import { mdiPhone } from '@mdi/js';
import { PelontaTextField } from './pelonta_text_field';
import { PelontaButton } from './pelonta_button';
import { digitsOnly, localNumberInput, maxLength } from '../utils/input_formatters';

/**
 * Both modes are `onSubmit`, so typing never runs the validator, not even after a failed submit.
 */
function Form({ onValid }: { onValid: (v: { pin: string }) => void }) {
  const form = useForm({
    defaultValues: { pin: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  return (
    <>
      <PelontaTextField
        control={form.control}
        name="pin"
        label="PIN"
        prefixIcon={mdiPhone}
        prefixText="+267 "
        inputFormatters={[digitsOnly, maxLength(6)]}
        validator={(v) => (v.length !== 6 ? 'PIN must be exactly 6 digits' : null)}
      />
      <PelontaButton text="Go" onPressed={() => void form.handleSubmit(onValid)()} />
    </>
  );
}

test('messages appear only on submit and are recomputed on the next submit', async () => {
  const user = userEvent.setup();
  const submitted: string[] = [];
  render(<Form onValid={(v) => submitted.push(v.pin)} />);
  const field = screen.getByLabelText('PIN');
  await user.type(field, '12');
  expect(screen.queryByText('PIN must be exactly 6 digits')).toBeNull();
  await user.click(screen.getByRole('button', { name: 'Go' }));
  expect(screen.getByText('PIN must be exactly 6 digits')).toBeInTheDocument();
  // Typing a correct value does not clear the message; the next submit does.
  await user.type(field, '3456');
  expect(screen.getByText('PIN must be exactly 6 digits')).toBeInTheDocument();
  await user.click(screen.getByRole('button', { name: 'Go' }));
  expect(screen.queryByText('PIN must be exactly 6 digits')).toBeNull();
  // The first submit held only "12" and never reached `onValid`; "3456" was then added to the same
  // text, giving one entry.
  expect(submitted).toEqual(['123456']);
});

test('a prefix icon wins over prefix text', () => {
  render(<Form onValid={() => {}} />);
  // The form passes both an icon and "+267 ", so the missing text shows which one is preferred.
  expect(screen.queryByText('+267')).toBeNull();
  expect(document.querySelector('.pelonta-field__prefix-icon svg')).not.toBeNull();
});

/**
 * Has no validator, so a message under this field can only come from the formatter's refusal.
 */
function NumberForm() {
  const form = useForm({ defaultValues: { mobile: '' } });
  return (
    <PelontaTextField
      control={form.control}
      name="mobile"
      label="Number"
      inputFormatters={[localNumberInput]}
    />
  );
}

test.each([
  ['a foreign number', '+27 82 123 4567'],
  ['a number a digit short', '+267 7123456'],
])('a refused paste (%s) keeps the text and says why until the text changes', async (_, pasted) => {
  const user = userEvent.setup();
  render(<NumberForm />);
  const field = screen.getByLabelText('Number');
  await user.type(field, '72');
  await user.paste(pasted);
  // The field remembers the text it held at the refusal, "72", and shows the message while its
  // value still equals that.
  expect(field).toHaveValue('72');
  expect(screen.getByText('Enter an 8-digit Botswana number')).toBeInTheDocument();
  // The value becomes "729", which no longer matches the remembered "72", so the message goes
  // without a submit.
  await user.type(field, '9');
  expect(field).toHaveValue('729');
  expect(screen.queryByText('Enter an 8-digit Botswana number')).toBeNull();
  // Emptied first so that the paste stands alone: the formatter drops the country code and spaces
  // and keeps the eight digits.
  await user.clear(field);
  await user.paste('+267 71 234 567');
  expect(field).toHaveValue('71234567');
});
