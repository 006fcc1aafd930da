import { useForm, type DefaultValues, type FieldValues } from 'react-hook-form';

/** A form of the app: its fields are checked when it is submitted, never while typing. */
export function useSubmitForm<T extends FieldValues>(defaultValues: DefaultValues<T>) {
  return useForm<T>({ defaultValues, mode: 'onSubmit', reValidateMode: 'onSubmit' });
}
