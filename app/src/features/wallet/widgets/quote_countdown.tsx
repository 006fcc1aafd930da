import { useEffect, useState } from 'react';
import type { JsonObject } from '../../../core/utils/values';
import { quoteText } from './quote_fields';

/** "4:05": minutes and seconds, rounded up so that "0:00" is only ever the end. */
export function timeLeftText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The moment a quote lapses, from its "expires_at"; null when it has none that reads. */
export function quoteExpiry(quote: JsonObject): number | null {
  const at = Date.parse(quoteText(quote, 'expires_at'));
  return Number.isNaN(at) ? null : at;
}

/**
 * The time a quote has left, counted against the wall clock (not from when the phone first saw
 * it), redrawn every second.
 */
export function QuoteCountdown({ quote }: { quote: JsonObject }) {
  const expiresAt = quoteExpiry(quote);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (expiresAt === null) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [expiresAt]);
  if (expiresAt === null) return null;
  const left = expiresAt - now;
  return (
    <p className="quote-countdown" role="timer" aria-live="off">
      {left > 0 ? `Expires in ${timeLeftText(left)}` : 'This quote has expired.'}
    </p>
  );
}
