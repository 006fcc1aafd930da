/*
 * Sets the message card's tone to success, leaving callers only the text.
 */
import { MessageCard } from './message_card';

export function SuccessCard({ message }: { message: string }) {
  return <MessageCard message={message} tone="success" />;
}
