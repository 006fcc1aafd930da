/*
 * Draws `MessageCard` in its error tone, so an empty message draws nothing.
 */
import { MessageCard } from './message_card';

export function ErrorCard({ message }: { message: string }) {
  return <MessageCard message={message} tone="error" />;
}
