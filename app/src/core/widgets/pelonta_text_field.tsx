import { useId, useState, type ChangeEvent } from 'react';
import { useController, type Control, type FieldPath, type FieldValues } from 'react-hook-form';
import { formatEdit, type InputFormatter } from '../utils/input_formatters';
import { Icon, type IconData } from './icon';

export type KeyboardType = 'text' | 'phone' | 'number' | 'decimal';

const INPUT_MODE: Record<KeyboardType, 'text' | 'tel' | 'numeric' | 'decimal'> = {
  text: 'text',
  phone: 'tel',
  number: 'numeric',
  decimal: 'decimal',
};

export interface PelontaTextFieldProps<T extends FieldValues> {
  /** The form that owns the field's text, and the field's name in it. */
  control: Control<T>;
  name: FieldPath<T>;
  label?: string;
  hint?: string;
  obscureText?: boolean;
  keyboardType?: KeyboardType;
  inputFormatters?: readonly InputFormatter[];
  /** Run when the form is submitted: an error text, or null when the text is fine. */
  validator?: (value: string) => string | null | undefined;
  enabled?: boolean;
  prefixIcon?: IconData;
  /** Shown at the start only when there is no prefixIcon. */
  prefixText?: string;
  autoFocus?: boolean;
}

/** A labelled text field; its message appears only once the form has been submitted. */
export function PelontaTextField<T extends FieldValues>({
  control,
  name,
  label,
  hint,
  obscureText = false,
  keyboardType = 'text',
  inputFormatters = [],
  validator,
  enabled = true,
  prefixIcon,
  prefixText,
  autoFocus,
}: PelontaTextFieldProps<T>) {
  const id = useId();
  const { field, fieldState } = useController({
    control,
    name,
    rules: { validate: (value: unknown) => validator?.(String(value ?? '')) ?? true },
  });
  const { ref: inputRef, name: fieldName, onBlur, onChange: setText } = field;
  const value = String(field.value ?? '');
  // A refused edit says why under the field until the text changes.
  const [refused, setRefused] = useState<{ message: string; text: string } | null>(null);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const el = event.target;
    const raw = el.value;
    const { text: next, refusal } = formatEdit(inputFormatters, value, raw);
    setRefused(refusal === null ? null : { message: refusal, text: value });
    if (next !== raw) {
      // Put the filtered text in place at once, keeping the caret where the user was typing.
      const at = el.selectionStart ?? raw.length;
      el.value = next;
      const caret = Math.max(0, Math.min(next.length, at - (raw.length - next.length)));
      if (document.activeElement === el) el.setSelectionRange(caret, caret);
    }
    setText(next);
  };

  const error =
    fieldState.error?.message ?? (refused?.text === value ? refused.message : undefined);
  const start = prefixIcon ? (
    <span className="pelonta-field__prefix-icon">
      <Icon icon={prefixIcon} size={24} />
    </span>
  ) : prefixText ? (
    <span className="pelonta-field__prefix-text">{prefixText}</span>
  ) : null;

  return (
    <div className="pelonta-field">
      {label && (
        <label className="pelonta-field__label" htmlFor={id}>
          {label}
        </label>
      )}
      <div
        className={[
          'pelonta-field__box',
          error ? 'pelonta-field__box--error' : '',
          enabled ? '' : 'pelonta-field__box--disabled',
        ]
          .filter(Boolean)
          .join(' ')}
      >
        {start}
        <input
          id={id}
          ref={inputRef}
          className="pelonta-field__input"
          name={fieldName}
          value={value}
          onChange={onChange}
          onBlur={onBlur}
          type={obscureText ? 'password' : 'text'}
          inputMode={INPUT_MODE[keyboardType]}
          placeholder={hint}
          disabled={!enabled}
          autoFocus={autoFocus}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
        />
      </div>
      {error && (
        <div id={`${id}-error`} className="pelonta-field__error">
          {error}
        </div>
      )}
    </div>
  );
}
