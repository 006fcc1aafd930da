import type { ReactNode } from 'react';

export type RouteKind = 'screen' | 'sheet' | 'dialog';

export interface RouteOptions {
  /** A name to recognise the route by, e.g. the screen's class name. */
  name?: string;
  /** Sheets and dialogs: whether a tap outside or a swipe closes them (default true). */
  dismissible?: boolean;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  readonly dismissible: boolean;
  readonly render: () => ReactNode;
}

interface Entry extends Route {
  resolve: (result: unknown) => void;
}

/** A route as drawn: closed routes stay a moment to play their closing animation. */
export interface DrawnRoute {
  route: Route;
  closing: boolean;
}

/** How long a closed route stays drawn for its closing animation. */
export const CLOSE_ANIMATION_MS = 300;

/**
 * The stack of screens, sheets and dialogs above the root screen. The root itself is not on the
 * stack: it follows the session state. Every way back (the app's own buttons, the browser's back,
 * Android's back button) goes through here, so the top route is always the one that closes.
 */
export class AppNavigator {
  private entries: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private closing: Entry[] = [];
  private _drawn: readonly DrawnRoute[] = [];

  get stack(): readonly Route[] {
    return this.entries;
  }

  get top(): Route | undefined {
    return this.entries[this.entries.length - 1];
  }

  get canPop(): boolean {
    return this.entries.length > 0;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Pushes a screen; resolves with the result it is popped with. */
  push<T = unknown>(render: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.add<T>('screen', render, options);
  }

  showSheet<T = unknown>(
    render: () => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return this.add<T>('sheet', render, options);
  }

  showDialog<T = unknown>(
    render: () => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return this.add<T>('dialog', render, options);
  }

  /** Closes the top route. */
  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.remove([top], result);
  }

  /** Closes one route wherever it is, with the routes above it (a sheet dismissed by a swipe). */
  popRoute(route: Route, result?: unknown): void {
    const index = this.entries.findIndex((e) => e.id === route.id);
    if (index >= 0) this.remove(this.entries.slice(index), result);
  }

  /** Closes routes from the top while `keep` says no. */
  popUntil(keep: (route: Route) => boolean): void {
    let index = this.entries.length;
    while (index > 0 && !keep(this.entries[index - 1]!)) index--;
    this.remove(this.entries.slice(index));
  }

  /** Closes every screen, sheet and dialog, leaving the root, at once and without animation. */
  popToRoot(): void {
    this.closing = [];
    this.remove(this.entries.slice(), undefined, false);
  }

  /** The open routes and those still closing, bottom to top. */
  get drawn(): readonly DrawnRoute[] {
    return this._drawn;
  }

  /** The back gesture: closes the top route when there is one and it may be closed. */
  handleBack(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.kind !== 'screen' && !top.dismissible) return true;
    this.pop();
    return true;
  }

  private add<T>(kind: RouteKind, render: () => ReactNode, options: RouteOptions) {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [
        ...this.entries,
        {
          id: this.nextId++,
          kind,
          name: options.name,
          dismissible: options.dismissible ?? true,
          render,
          resolve: resolve as (result: unknown) => void,
        },
      ];
      this.notify();
    });
  }

  private remove(removed: Entry[], result?: unknown, animate = true): void {
    if (removed.length === 0) return;
    const ids = new Set(removed.map((e) => e.id));
    this.entries = this.entries.filter((e) => !ids.has(e.id));
    if (animate) {
      this.closing = [...this.closing, ...removed];
      setTimeout(() => {
        this.closing = this.closing.filter((e) => !ids.has(e.id));
        this.notify();
      }, CLOSE_ANIMATION_MS);
    }
    this.notify();
    // The route that was asked to close gets the result; routes above it close without one.
    removed.forEach((entry, i) => entry.resolve(i === 0 ? result : undefined));
  }

  private notify(): void {
    const open = new Set(this.entries);
    this._drawn = [...this.entries, ...this.closing]
      .sort((a, b) => a.id - b.id)
      .map((route) => ({ route, closing: !open.has(route) }));
    for (const listener of [...this.listeners]) listener();
  }
}
