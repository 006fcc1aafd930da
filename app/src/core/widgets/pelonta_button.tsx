import { AppColors } from '../theme/app_theme';
import { Icon, type IconData } from './icon';
import { CircularProgressIndicator } from './progress_indicator';

export interface PelontaButtonProps {
  text: string;
  /** What a tap does; none makes the button disabled. */
  onPressed?: (() => void) | null;
  /** Busy: a spinner replaces the label, and taps are ignored. */
  isLoading?: boolean;
  isOutlined?: boolean;
  icon?: IconData;
}

/** The one button of the app: filled (primary) or outlined (secondary), with a busy state. */
export function PelontaButton({
  text,
  onPressed,
  isLoading = false,
  isOutlined = false,
  icon,
}: PelontaButtonProps) {
  const action = isLoading ? null : (onPressed ?? null);
  // The outlined border follows whether an action was given, not the busy state.
  const outlineActive = isOutlined && onPressed != null;
  const className = [
    'pelonta-button',
    isOutlined ? 'pelonta-button--outlined' : 'pelonta-button--filled',
    outlineActive ? 'pelonta-button--outline-active' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={className}
      disabled={action === null}
      aria-busy={isLoading || undefined}
      aria-label={isLoading ? text : undefined}
      onClick={action ?? undefined}
    >
      {isLoading ? (
        <span className="pelonta-button__spinner">
          <CircularProgressIndicator
            size={24}
            strokeWidth={2.5}
            color={isOutlined ? AppColors.brandRed : AppColors.white}
          />
        </span>
      ) : (
        <span className="pelonta-button__content">
          {icon && <Icon icon={icon} size={20} />}
          <span>{text}</span>
        </span>
      )}
    </button>
  );
}
