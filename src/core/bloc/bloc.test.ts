/*
 * Exercises the event modes of the state-holder base and the copy helper for its states. A small
 * holder parks its handler on a gate that the test opens by hand, so the test decides in which
 * order overlapping runs finish. Events go in through `add`, the gates show which handlers have
 * started, and `settle` waits for them before the state is checked. Debouncing runs on a fake
 * clock, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake_clock';
import { Bloc, debounced, restartable, sequential } from './bloc';
import { copyWith } from './copy_with';

class Typed {
  constructor(readonly text: string) {}
}
class Loaded {
  constructor(readonly items: string[]) {}
}
type Ev = Typed | Loaded;
type St = { readonly items: string[]; readonly query: string | null; readonly error: string | null };
const initial: St = { items: [], query: null, error: null };

function deferred() {
  let resolve!: () => void;
  // The executor runs synchronously, so `resolve` is assigned before the function returns; the `!`
  // on its declaration relies on that.
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

class TestBloc extends Bloc<Ev, St> {
  /**
   * One gate per started `Typed` handler, in start order, so the length also tells how many have
   * begun.
   */
  readonly gates: ReturnType<typeof deferred>[] = [];
  constructor(mode: 'restartable' | 'sequential' | 'debounced', clock = new FakeClock()) {
    super(initial, { clock });
    const m = mode === 'restartable' ? restartable() : mode === 'sequential' ? sequential() : debounced(300);
    this.on(
      Typed,
      async (e, emit) => {
        const gate = deferred();
        this.gates.push(gate);
        await gate.promise;
        // The state is read after the gate opens, so the text is appended to whatever state is
        // current then.
        emit(copyWith(this.state, { query: e.text, items: [...this.state.items, e.text] }));
      },
      m,
    );
    this.on(Loaded, (e, emit) => emit(copyWith(this.state, { items: e.items })));
  }
}

async function tick() {
  // Lets chained promise callbacks run without timers; the sequential queue needs a few turns
  // before its next handler starts.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('Bloc', () => {
  it('drops the emits of a superseded restartable handler', async () => {
    const bloc = new TestBloc('restartable');
    bloc.add(new Typed('a'));
    bloc.add(new Typed('ab'));
    await tick();
    // The newer run finishes first and the superseded one last, so without the abort check 'a'
    // would be appended after 'ab'.
    bloc.gates[1].resolve();
    bloc.gates[0].resolve();
    await bloc.settle();
    expect(bloc.state.items).toEqual(['ab']);
  });

  it('runs sequential events one after another in arrival order', async () => {
    const bloc = new TestBloc('sequential');
    bloc.add(new Typed('1'));
    bloc.add(new Typed('2'));
    await tick();
    expect(bloc.gates).toHaveLength(1);
    bloc.gates[0].resolve();
    await tick();
    bloc.gates[1].resolve();
    await bloc.settle();
    expect(bloc.state.items).toEqual(['1', '2']);
  });

  it('handles only the last of a burst of debounced events', async () => {
    const clock = new FakeClock();
    const bloc = new TestBloc('debounced', clock);
    bloc.add(new Typed('x'));
    await clock.advance(200);
    bloc.add(new Typed('xy'));
    // The second event restarted the 300 ms wait at 200, so it is due at 500; this stops at 499
    // and the next step reaches it.
    await clock.advance(299);
    expect(bloc.gates).toHaveLength(0);
    await clock.advance(1);
    expect(bloc.gates).toHaveLength(1);
    bloc.gates[0].resolve();
    await bloc.settle();
    expect(bloc.state.query).toBe('xy');
  });

  it('does not publish a state equal by value, nor anything after close', async () => {
    const bloc = new TestBloc('sequential');
    const seen: St[] = [];
    bloc.stream.subscribe((s) => seen.push(s));
    bloc.add(new Loaded(['a']));
    // A different array with the same content, so an identity comparison would publish it a second
    // time.
    bloc.add(new Loaded(['a']));
    await bloc.settle();
    await bloc.close();
    bloc.add(new Loaded(['b']));
    expect(seen.map((s) => s.items)).toEqual([['a']]);
  });
});

describe('copyWith', () => {
  it('tells a cleared field from one that was not given, and resets the error unless given', () => {
    const s: St = { items: ['a'], query: 'q', error: 'boom' };
    const reset = { keys: ['error'] as const, defaults: { error: null } };
    expect(copyWith(s, { items: [] }, reset)).toEqual({ items: [], query: 'q', error: null });
    // A null in the patch counts as given and clears `query`, while the error, left out, falls
    // back to its default.
    expect(copyWith(s, { query: null }, reset)).toEqual({ items: ['a'], query: null, error: null });
    expect(copyWith(s, { error: 'again' }, reset).error).toBe('again');
  });
});
