/*
 * Draws a modal dialog that keeps no open state of its own: it is open until its route is marked
 * as closing. A close request from Radix only pops that route.
 */
import type { ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { useNavigator, useRoute } from './navigator_host';

/** A modal dialog, opened with `navigator.showDialog(...)`; closing it pops its route. */
export function AppDialog({
  title,
  children,
  actions,
}: {
  title: string;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  const navigator = useNavigator();
  const { route, closing } = useRoute();
  // Without a route the dialog counts as dismissible, yet a close request then has nothing to pop.
  const dismissible = route?.dismissible ?? true;
  return (
    <Dialog.Root
      open={!closing}
      onOpenChange={(open) => {
        if (!open && route) navigator.popRoute(route);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog"
          aria-describedby={undefined}
          onPointerDownOutside={(e) => {
            // Preventing the default stops Radix from asking to close, so `onOpenChange` is not
            // reached and the route stays.
            if (!dismissible) e.preventDefault();
          }}
          onEscapeKeyDown={(e) => {
            if (!dismissible) e.preventDefault();
          }}
        >
          <Dialog.Title className="dialog__title">{title}</Dialog.Title>
          {children && <div className="dialog__body">{children}</div>}
          {actions && <div className="dialog__actions">{actions}</div>}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
