/*
 * Drives `lazyView` through its rendered view, with loaders that fail on demand or resolve at
 * once. The cases cover a failed fetch and its retry, a failed preload, drawing after a preload,
 * and an error thrown by the loaded screen itself. The last needs a boundary around the view,
 * since such an error must pass through it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LOAD_FAILED_MESSAGE, lazyView } from './lazy_view';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** Loads fail while `offline` is set, like a chunk fetched without a network. */
function flakyModule() {
  // The loader reads this object on each call, so a test can flip `offline` after the view has
  // been made.
  const state = { offline: true, fetches: 0 };
  const load = vi.fn(async () => {
    state.fetches++;
    if (state.offline) throw new TypeError('Failed to fetch dynamically imported module');
    return { Greeting };
  });
  return { state, load };
}

/**
 * Stands in for a boundary further up the app and draws what reached it as text, so an `Error`
 * with message "bad figure" reads "Error: bad figure".
 */
class Outer extends Component<{ children: ReactNode }, { caught: string | null }> {
  override state = { caught: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { caught: String(error) };
  }
  override render() {
    return this.state.caught ?? this.props.children;
  }
}

describe('a screen loaded on first showing', () => {
  // React reports every error a boundary catches on the console.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => void vi.restoreAllMocks());

  test('a failed fetch shows the message, and Try Again fetches it anew', async () => {
    const { state, load } = flakyModule();
    const view = lazyView(load, (m) => m.Greeting, <p>Loading</p>);
    render(<view.View name="Kagiso" />);
    expect(await screen.findByText(LOAD_FAILED_MESSAGE)).toBeInTheDocument();

    // Must come before the click: the retry redraws with a new lazy component, which fetches
    // straight away.
    state.offline = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Hello Kagiso')).toBeInTheDocument();
    expect(view.loaded()).not.toBeNull();
    expect(screen.queryByText(LOAD_FAILED_MESSAGE)).toBeNull();
  });

  test('a failed preload is quiet, and the view fetches again when drawn', async () => {
    const { state, load } = flakyModule();
    const view = lazyView(load, (m) => m.Greeting);
    await expect(view.preload()).resolves.toBeUndefined();
    state.offline = false;
    render(<view.View name="Neo" />);
    expect(await screen.findByText('Hello Neo')).toBeInTheDocument();
    // One fetch is the failed preload, the other the drawing; the failure was not kept.
    expect(state.fetches).toBe(2);
  });

  test('once loaded it is drawn at once, without a fallback', async () => {
    const view = lazyView(
      async () => ({ Greeting }),
      (m) => m.Greeting,
      <p>Loading</p>,
    );
    await view.preload();
    render(<view.View name="Mpho" />);
    // The query is synchronous on purpose: waiting with `findByText` would also pass if the
    // fallback were drawn first.
    expect(screen.getByText('Hello Mpho')).toBeInTheDocument();
  });

  test('a fault in the loaded screen is not passed off as a failed fetch', async () => {
    // The load succeeds and the throw comes while rendering, so the view's handling of rejected
    // loads does not apply.
    function Broken(): ReactNode {
      throw new Error('bad figure');
    }
    const view = lazyView(
      async () => ({ Broken }),
      (m) => m.Broken,
    );
    render(
      <Outer>
        <view.View />
      </Outer>,
    );
    expect(await screen.findByText('Error: bad figure')).toBeInTheDocument();
    expect(screen.queryByText(LOAD_FAILED_MESSAGE)).toBeNull();
  });
});
