import type { CSSProperties } from 'react';

/** An icon is the SVG path data of a 24 by 24 Material Design icon (from @mdi/js). */
export type IconData = string;

export function Icon({
  icon,
  size = 24,
  color = 'currentColor',
  style,
  className,
  label,
}: {
  icon: IconData;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
  /** Accessible name; icons without one are decorative. */
  label?: string;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      style={{ flex: 'none', display: 'block', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <path d={icon} fill={color} />
    </svg>
  );
}
