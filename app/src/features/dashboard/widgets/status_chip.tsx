/*
 * Draws a status string as a small label, coloured from a fixed table by its exact spelling.
 */
import { memo } from 'react';
import { AppColors } from '../../../core/theme/app_theme';

const CHIP_COLOURS: Record<string, { text: string; background: string }> = {
  ACTIVATED: { text: AppColors.successText, background: AppColors.successFill },
  CONFIRMED: { text: '#1E429F', background: '#EBF5FF' },
  VERIFIED: { text: '#1E4DE6', background: '#EBF5FF' },
  AGENT: { text: AppColors.successText, background: AppColors.successFill },
  SUSPENDED: { text: '#9B1C1C', background: '#FDE8E8' },
};
/**
 * Fallback for a status the table lacks: the chip still shows its text, in neutral colours. The
 * lookup is case-sensitive, so "verified" would land here while "VERIFIED" gets its own colours.
 */
const OTHER = { text: AppColors.slateText, background: AppColors.outlineGrey };

/** The wallet's verification status as the service names it, in its colours. */
export const StatusChip = memo(function StatusChip({ status }: { status: string }) {
  const colours = CHIP_COLOURS[status] ?? OTHER;
  return (
    <span
      className="status-chip"
      data-testid="status-chip"
      style={{ color: colours.text, background: colours.background }}
    >
      {status}
    </span>
  );
});
