import './auth_screens.css';
import { useForm } from 'react-hook-form';
import { PelontaLogo } from '../widgets/pelonta_logo';
import { PelontaTextField } from '../../../core/widgets/pelonta_text_field';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { digitsOnly, maxLength } from '../../../core/utils/input_formatters';

interface WelcomeForm {
  mobile: string;
}

function validateMobile(value: string): string | null {
  if (value === '') return 'Please enter your phone number';
  if (value.length !== 8) return 'Number must be exactly 8 digits';
  return null;
}

/** Where every user without a signed-in session starts. */
export function WelcomeScreen() {
  const form = useForm<WelcomeForm>({
    defaultValues: { mobile: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  const _onNextPressed = form.handleSubmit(() => {
    (document.activeElement as HTMLElement | null)?.blur();
  });

  return (
    <div className="pelonta-page">
      <div className="welcome">
        <div className="welcome__space" style={{ flexGrow: 2 }} />
        <PelontaLogo size={96} />
        <h1 className="welcome__title">Pelonta</h1>
        <div className="welcome__space" style={{ flexGrow: 1 }} />
        <p className="welcome__prompt">{'Enter mobile number\nto access your wallet'}</p>
        <PelontaTextField
          control={form.control}
          name="mobile"
          hint="71 234 567"
          prefixText="+267 "
          keyboardType="phone"
          inputFormatters={[digitsOnly, maxLength(8)]}
          validator={validateMobile}
        />
        <div className="welcome__space" style={{ flexGrow: 2 }} />
        <PelontaButton text="Next" onPressed={() => void _onNextPressed()} />
      </div>
    </div>
  );
}
