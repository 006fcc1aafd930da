import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useNavigator, useRoute } from './navigator_host';

/**
 * A modal sheet from the bottom. It is opened with `navigator.showSheet(...)` and is a route of
 * the navigator, so back, a swipe down, a tap outside and a session lock all close it the same way.
 */
export function BottomSheet({
  title,
  height,
  children,
}: {
  /** Accessible name of the sheet. */
  title: string;
  /** Fixed height in logical pixels; otherwise the sheet is as high as its content. */
  height?: number;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const { route, closing } = useRoute();
  const dismissible = route?.dismissible ?? true;
  return (
    <Drawer.Root
      open={!closing}
      dismissible={dismissible}
      onOpenChange={(open) => {
        if (!open && route) navigator.popRoute(route);
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content
          className="sheet"
          style={height === undefined ? undefined : { height }}
          aria-describedby={undefined}
        >
          <Drawer.Title className="visually-hidden">{title}</Drawer.Title>
          <div className="sheet__handle" aria-hidden="true" />
          <div className="sheet__body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
