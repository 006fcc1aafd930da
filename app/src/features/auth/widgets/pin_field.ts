import { mdiLock } from '@mdi/js';
import { digitsOnly, maxLength } from '../../../core/utils/input_formatters';

/** How every six-digit PIN field of the sign-in screens looks and filters what is typed. */
export const PIN_FIELD = {
  hint: '******',
  obscureText: true,
  keyboardType: 'number',
  inputFormatters: [digitsOnly, maxLength(6)],
  prefixIcon: mdiLock,
} as const;
