/*
 * Looks up icon, colour and ARIA role by tone and draws them beside the message. An error has the
 * role `alert`, which is announced assertively, while a success has `status`, which is announced
 * politely.
 */
import { mdiAlertCircleOutline, mdiCheckCircleOutline } from '@mdi/js';
import { AppColors } from '../theme/app_theme';
import { Icon } from './icon';

type Tone = 'error' | 'success';

const TONES: Record<Tone, { icon: string; iconColor: string; role: 'alert' | 'status' }> = {
  error: { icon: mdiAlertCircleOutline, iconColor: AppColors.brandRed, role: 'alert' },
  success: { icon: mdiCheckCircleOutline, iconColor: AppColors.successText, role: 'status' },
};

/** An inline message box; an empty message takes no space at all. */
export function MessageCard({ message, tone }: { message: string; tone: Tone }) {
  // Callers can therefore keep the card in place and pass an empty string while there is nothing
  // to say.
  if (message === '') return null;
  const { icon, iconColor, role } = TONES[tone];
  return (
    <div className={`message-card message-card--${tone}`} role={role}>
      <Icon icon={icon} size={20} color={iconColor} style={{ marginTop: 2 }} />
      <span className="message-card__text">{message}</span>
    </div>
  );
}
