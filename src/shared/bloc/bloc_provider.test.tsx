// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Bloc } from '../../core/bloc/bloc';
import { BlocProvider, useBloc, useBlocSelector } from './bloc_provider';

class Increment {}
class Rename {
  constructor(readonly name: string) {}
}
type CounterState = { count: number; name: string };

/**
 * Both handlers emit a new state object. A `Rename` therefore changes the state while `count`
 * stays equal, which is the case the selector has to filter out.
 */
class CounterBloc extends Bloc<Increment | Rename, CounterState> {
  constructor() {
    super({ count: 0, name: 'a' });
    this.on(Increment, (_e, emit) => emit({ ...this.state, count: this.state.count + 1 }));
    this.on(Rename, (e, emit) => emit({ ...this.state, name: e.name }));
  }
}

/**
 * Raised in the render body and never reset, so it runs on across the tests: compare it with an
 * earlier reading, not with a fixed number.
 */
let renders = 0;
function CountView() {
  renders++;
  const count = useBlocSelector(CounterBloc, (s) => s.count);
  const bloc = useBloc(CounterBloc);
  return (
    <button type="button" onClick={() => bloc.add(new Increment())}>
      count {count}
    </button>
  );
}

/**
 * Holds what every `Lookup` received on each draw; a test empties it before the draws it wants to
 * inspect.
 */
const seen: CounterBloc[] = [];
function Lookup() {
  seen.push(useBloc(CounterBloc));
  return null;
}

describe('BlocProvider', () => {
  it('re-renders a view only when its selected state changes, and closes an owned holder on unmount', async () => {
    let created: CounterBloc | null = null;
    const view = render(
      <BlocProvider
        type={CounterBloc}
        create={() => {
          created = new CounterBloc();
          return created;
        }}
      >
        <CountView />
      </BlocProvider>,
    );
    const before = renders;
    await act(async () => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('count 1');
    const afterIncrement = renders;
    expect(afterIncrement).toBeGreaterThan(before);
    // Only `name` changes, so the selector yields an equal count and React sees the same snapshot.
    // The cast is needed because TypeScript does not follow the assignment made inside `create`.
    await act(async () => (created as unknown as CounterBloc).add(new Rename('b')));
    expect(renders).toBe(afterIncrement);
    view.unmount();
    // The provider closes its holder in a zero-delay timeout after the unmount, so the check has
    // to wait for that timer.
    await new Promise((r) => setTimeout(r, 5));
    expect((created as unknown as CounterBloc).isClosed).toBe(true);
  });

  it('keeps one subscription to the holder while the view draws again', async () => {
    const bloc = new CounterBloc();
    let subscriptions = 0;
    const stream = bloc.stream;
    // Shadows `stream` on this one instance to count reads, as `useBlocState` reads it once per
    // subscription. The real stream was fetched beforehand; reading it from `bloc` inside the
    // getter would recurse.
    Object.defineProperty(bloc, 'stream', {
      get: () => {
        subscriptions++;
        return stream;
      },
    });
    render(
      <BlocProvider type={CounterBloc} value={bloc}>
        <CountView />
      </BlocProvider>,
    );
    const first = subscriptions;
    for (let i = 0; i < 3; i++) await act(async () => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('count 3');
    // Three clicks drew the view again; a subscribe function rebuilt on each draw would have
    // raised the number.
    expect(subscriptions).toBe(first);
    // A holder passed as `value` belongs to the caller, so the provider leaves it open.
    await bloc.close();
  });

  it('makes a lazy holder on its first lookup only, hands every view the same one, and closes it with the provider', async () => {
    const made: CounterBloc[] = [];
    const lazy = (children: ReactNode) => (
      <BlocProvider
        type={CounterBloc}
        lazy
        create={() => {
          made.push(new CounterBloc());
          return made[made.length - 1];
        }}
      >
        {children}
      </BlocProvider>
    );
    const view = render(lazy(<p>no lookup</p>));
    expect(made).toHaveLength(0);
    seen.length = 0;
    // The provider stays mounted and only its children change, so the first lookup comes later in
    // its life.
    view.rerender(
      lazy(
        <>
          <Lookup />
          <Lookup />
        </>,
      ),
    );
    expect(made).toHaveLength(1);
    // The set folds repeated lookups: a second holder handed to either view would leave two
    // members instead of one.
    expect(new Set(seen)).toEqual(new Set(made));
    view.unmount();
    await new Promise((r) => setTimeout(r, 5));
    expect(made[0].isClosed).toBe(true);
  });
});
