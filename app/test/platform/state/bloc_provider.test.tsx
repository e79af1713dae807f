/*
 * Exercises the React side of blocs: creation on first lookup, re-rendering, listening and closing
 * along with a route. Small components look blocs up through the hooks, and clicks add events
 * whose states come back as rendered text or listener calls. The route tests use the navigator
 * helper, where removing a page unmounts its provider. What they check is the lifetime: a provider
 * owns the bloc it built, keeps it while its page is merely covered and closes it when the page
 * goes.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Bloc, type Emitter } from '../../../src/platform/state/bloc';
import {
  BlocProvider,
  useBloc,
  useBlocListener,
  useBlocState,
} from '../../../src/platform/state/bloc_provider';
import { navigate, Page, renderNavigator } from '../../helpers/navigator';

class Rename {
  constructor(readonly name: string) {}
}

class NameBloc extends Bloc<Rename, string> {
  constructor() {
    super('sin nombre');
    this.on(Rename, (event: Rename, emit: Emitter<string>) => emit(event.name));
  }
}

/**
 * Registers no handler, as the tests only read its initial state.
 */
class OtherBloc extends Bloc<Rename, string> {
  constructor() {
    super('otro');
  }
}

function NameLabel() {
  const bloc = useBloc(NameBloc);
  // Subscribes the label to the bloc, so a new state renders it again. Reading bloc.state alone
  // would show the value of the last render.
  return <p>{useBlocState(bloc)}</p>;
}

function RenameButton({ to }: { to: string }) {
  const bloc = useBloc(NameBloc);
  return (
    <button type="button" onClick={() => bloc.add(new Rename(to))}>
      {to}
    </button>
  );
}

describe('BlocProvider', () => {
  it('builds nothing until a screen looks the bloc up', () => {
    // Wrapped in a mock to count the calls: rendering the provider by itself must not build a
    // bloc.
    const create = vi.fn(() => new NameBloc());
    render(
      <BlocProvider type={NameBloc} create={create}>
        <p>Sin consulta</p>
      </BlocProvider>,
    );
    expect(create).not.toHaveBeenCalled();
  });

  it('builds the bloc at the first lookup and hands the same one to every lookup after', () => {
    const create = vi.fn(() => new NameBloc());
    function Lookups() {
      const [, setCount] = useState(0);
      const first = useBloc(NameBloc);
      const second = useBloc(NameBloc);
      return (
        <button type="button" onClick={() => setCount((c) => c + 1)}>
          {String(first === second)}
        </button>
      );
    }
    render(
      <BlocProvider type={NameBloc} create={create}>
        <Lookups />
        <NameLabel />
      </BlocProvider>,
    );
    // The name "true" is itself a check, since the button would read "false" if the two lookups
    // differed. The click renders Lookups again, and NameLabel looks the bloc up from another
    // component; neither may build a second one.
    fireEvent.click(screen.getByRole('button', { name: 'true' }));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('re-renders the screen with every state it emits', () => {
    render(
      <BlocProvider type={NameBloc} create={() => new NameBloc()}>
        <NameLabel />
        <RenameButton to="Ana" />
      </BlocProvider>,
    );
    expect(screen.getByText('sin nombre')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ana' }));
    // The button reads "Ana" as well, and getByText fails on two matches, so the selector narrows
    // the search to the label.
    expect(screen.getByText('Ana', { selector: 'p' })).toBeTruthy();
  });

  it('calls a listener with every state, identical ones included', () => {
    const heard = vi.fn();
    function Listener() {
      useBlocListener(useBloc(NameBloc), heard);
      return null;
    }
    render(
      <BlocProvider type={NameBloc} create={() => new NameBloc()}>
        <Listener />
        <RenameButton to="Ana" />
      </BlocProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ana' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ana' }));
    // The second click emits a string equal to the current state. React would skip a render for
    // it, but a listener has to hear both.
    expect(heard.mock.calls).toEqual([['Ana'], ['Ana']]);
  });

  it('gives each route its own bloc and closes it when the route is removed', () => {
    const built: NameBloc[] = [];
    const create = () => {
      const bloc = new NameBloc();
      built.push(bloc);
      return bloc;
    };
    // The provider wraps the page from outside, so its bloc lives as long as the route does.
    const screenWithBloc = (name: string) => (
      <BlocProvider type={NameBloc} create={create}>
        <Page name={name}>
          <NameLabel />
        </Page>
      </BlocProvider>
    );
    const { navigator } = renderNavigator(screenWithBloc('Search'));
    navigate(() => navigator.push(screenWithBloc('Event')));
    expect(built).toHaveLength(2);
    expect(built[0]).not.toBe(built[1]);

    navigate(() => navigator.pop());
    // built holds the Search bloc first and the Event bloc second. The pop closes the second
    // alone; replacing Search then closes the first.
    expect(built.map((bloc) => bloc.isClosed)).toEqual([false, true]);
    navigate(() => navigator.pushReplacement(<Page name="Terms" />));
    expect(built.map((bloc) => bloc.isClosed)).toEqual([true, true]);
  });

  it('keeps the bloc of a page that another page covers', () => {
    // Built outside the provider so that the test can ask for isClosed while the other page is on
    // top.
    const bloc = new NameBloc();
    const { navigator } = renderNavigator(
      <BlocProvider type={NameBloc} create={() => bloc}>
        <NameLabel />
      </BlocProvider>,
    );
    navigate(() => navigator.push(<Page name="Event" />));
    expect(bloc.isClosed).toBe(false);
  });

  it('lets a screen reach the blocs of outer providers of other types', () => {
    function Both() {
      // The nearest provider is of the other type for OtherBloc, so that lookup has to pass
      // through it and go on outwards.
      return (
        <p>
          {useBloc(NameBloc).state} y {useBloc(OtherBloc).state}
        </p>
      );
    }
    render(
      <BlocProvider type={OtherBloc} create={() => new OtherBloc()}>
        <BlocProvider type={NameBloc} create={() => new NameBloc()}>
          <Both />
        </BlocProvider>
      </BlocProvider>,
    );
    expect(screen.getByText('sin nombre y otro')).toBeTruthy();
  });

  it('fails clearly when no provider of that bloc is above the screen', () => {
    // React logs an error thrown while rendering; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<NameLabel />)).toThrow('NameBloc');
  });
});
