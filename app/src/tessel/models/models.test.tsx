/*
 * Renders small components around logging models to check when a model is set up, shared, handed
 * down and released, then checks the guarded refresh and the field controllers. The models write
 * to `log` and the navbar component records the model it got on each draw in `seen`; both outlive
 * a test, so a test empties them before reading them. A release runs in a microtask after the
 * owner closes, so the tests await `settle` between closing a component and reading the log.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { asValidator, createModel, FocusNode, rootModelContext, TesselModel, TextEditingController, textOf, useComponentModel, useSafeSetState, useScreenModel, wrapWithModel, type ModelContext } from '.';

const log: string[] = [];
/**
 * Awaiting an empty async `act` lets the queued release check of `useCreateModel` run and applies
 * pending React updates.
 */
const settle = () => act(async () => {});

class NavbarModel extends TesselModel {
  initState() {
    log.push('navbar init');
  }
  dispose() {
    log.push('navbar dispose');
  }
}

class HomeModel extends TesselModel {
  navbarModel!: NavbarModel;
  emailController?: TextEditingController;
  initState(context: ModelContext) {
    log.push('home init');
    // Home has no parent model, so the scope is empty and a fresh navbar model is made and set up
    // here. That is why "navbar init" follows "home init" before the navbar component has drawn.
    this.navbarModel = createModel(context, NavbarModel);
  }
  dispose() {
    log.push('home dispose');
    this.emailController?.dispose();
    // The parent has to release this model itself: once handed down, its `maybeDispose` does
    // nothing.
    this.navbarModel.dispose();
  }
}

const seen: NavbarModel[] = [];
function Navbar() {
  const model = useComponentModel(NavbarModel);
  seen.push(model);
  return <nav>bar</nav>;
}

function Home({ showBar }: { showBar: boolean }) {
  const model = useScreenModel(HomeModel);
  const [, setN] = useState(0);
  // Runs on each draw of Home with the bar shown, which is harmless because `setOnUpdate` and
  // `handDown` only set the same fields again.
  return (
    <main>
      <button onClick={() => setN((n) => n + 1)}>redraw</button>
      {showBar && wrapWithModel({ model: model.navbarModel, child: <Navbar />, updateCallback: () => log.push('update called') })}
    </main>
  );
}

describe('page models', () => {
  it('a handed-down model survives its child closing, is set up once, and is released by its parent', async () => {
    log.length = 0;
    seen.length = 0;
    const view = render(<Home showBar />);
    await act(async () => screen.getByText('redraw').click());
    // Closing the navbar leads to `maybeDispose`, which finds the model handed down and leaves it
    // alone.
    view.rerender(<Home showBar={false} />);
    await settle();
    // The navbar mounts again with an empty ref, so `createModel` runs once more; it finds the
    // same model in the scope, and `init` returns early.
    view.rerender(<Home showBar />);
    await settle();
    expect(log).toEqual(['home init', 'navbar init']);
    expect(new Set(seen).size).toBe(1);
    expect(seen[0].disposeOnWidgetDisposal).toBe(false);

    view.unmount();
    await settle();
    expect(log).toEqual(['home init', 'navbar init', 'home dispose', 'navbar dispose']);
  });

  it('a component without a handed-down model makes its own and releases it when it closes', async () => {
    log.length = 0;
    seen.length = 0;
    const view = render(<Navbar />);
    // The scope is empty here, so the model is the component's own; the ref keeps it across this
    // second draw.
    view.rerender(<Navbar />);
    expect(new Set(seen).size).toBe(1);
    view.unmount();
    await settle();
    expect(log).toEqual(['navbar init', 'navbar dispose']);
  });

  // Strict mode runs the effect, its cleanup and the effect again. The first cleanup holds mount 1
  // but finds the counter at 2, so it releases nothing; the real close holds 2, finds 2 and
  // releases.
  it('survives the strict-mode remount: one set-up, one release', async () => {
    log.length = 0;
    const view = render(
      <StrictMode>
        <Home showBar />
      </StrictMode>,
    );
    await settle();
    expect(log).toEqual(['home init', 'navbar init']);
    view.unmount();
    await settle();
    expect(log.filter((l) => l === 'home dispose')).toEqual(['home dispose']);
  });

  it('calls the update callback only when the owner asked for updates', () => {
    const model = createModel(rootModelContext, NavbarModel);
    const callback = vi.fn();
    // `setOnUpdate` returns the model, so `onUpdate` can be chained; with false the callback is
    // stored but not called.
    model.setOnUpdate(callback, false).onUpdate();
    expect(callback).not.toHaveBeenCalled();
    model.setOnUpdate(callback, true).onUpdate();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('turns a model validator into a field validator bound to the context', () => {
    const context: ModelContext = { scope: [] };
    const validator = vi.fn((_c: ModelContext, text: string | null | undefined) => (text ? null : 'Field is required'));
    const field = asValidator(validator, context)!;
    expect(field('')).toBe('Field is required');
    expect(field('x')).toBeNull();
    expect(validator.mock.calls[0][0]).toBe(context);
    expect(asValidator(null, context)).toBeUndefined();
  });
});

describe('guarded refresh', () => {
  it('does nothing when the action finishes after the screen closed', async () => {
    let finish: () => void = () => {};
    const update = vi.fn();
    const error = vi.spyOn(console, 'error');
    function Screen() {
      const safeSetState = useSafeSetState();
      return (
        <button
          onClick={async () => {
            // Hands the promise's resolver to the test, which thereby decides when the action goes
            // on.
            await new Promise<void>((r) => (finish = r));
            safeSetState(update);
          }}
        >
          go
        </button>
      );
    }
    const view = render(<Screen />);
    // The handler runs up to its await during the click, so `finish` is already set when the
    // screen closes.
    screen.getByText('go').click();
    view.unmount();
    await act(async () => finish());
    // The mounted check comes before the update, so even the caller's own change is skipped, not
    // just the redraw.
    expect(update).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('runs the update and redraws while the screen is shown', async () => {
    // Kept outside React, so the new count can appear only if `safeSetState` redraws after running
    // the update.
    const state = { count: 0 };
    function Screen() {
      const safeSetState = useSafeSetState();
      return <button onClick={() => safeSetState(() => state.count++)}>count {state.count}</button>;
    }
    render(<Screen />);
    await act(async () => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('count 1');
  });
});

describe('controllers', () => {
  it('text of a controller, or "" without one', () => {
    expect(textOf(new TextEditingController('ada'))).toBe('ada');
    expect(textOf(undefined)).toBe('');
    expect(textOf(null)).toBe('');
  });

  it('notifies only on a real change', () => {
    const c = new TextEditingController('a');
    const listener = vi.fn();
    c.addListener(listener);
    c.text = 'a';
    c.text = 'b';
    c.clear();
    // Setting "a" over "a" is silent; "a" to "b" and "b" to "" make two calls. After `dispose` the
    // text still changes, but the listener is forgotten.
    expect(listener).toHaveBeenCalledTimes(2);
    c.dispose();
    c.text = 'c';
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('a focus node moves focus to its attached field', () => {
    const node = new FocusNode();
    render(<input ref={node.attach} aria-label="email" />);
    node.requestFocus();
    expect(node.hasFocus).toBe(true);
    node.unfocus();
    expect(node.hasFocus).toBe(false);
  });
});
