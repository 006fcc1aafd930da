/** An indeterminate circular progress indicator. */
export function CircularProgressIndicator({
  size = 24,
  strokeWidth = 2.5,
  color = 'currentColor',
  label = 'Loading',
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
  /**
   * Accessible name of the indicator; a caller can say what is under way, such as "Refreshing".
   */
  label?: string;
}) {
  // A stroke is centred on its circle, so half of it lies outside the radius: by default 10.75 +
  // 1.25 = 12, just reaching the edge unclipped.
  const radius = (size - strokeWidth) / 2;
  return (
    <svg
      className="pelonta-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        pathLength={100}
      />
    </svg>
  );
}
