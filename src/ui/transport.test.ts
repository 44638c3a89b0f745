/*
 * Drives the visibility reporter with a hand-made page and client, so no DOM or socket is needed.
 * A test changes the page state first and then fires the event, because the reporter reads the
 * state only when it is called. What it sends collects in one array, which the assertions compare
 * as a whole history.
 */
import { describe, expect, it } from 'vitest';
import { reportVisibility, type PageView } from './transport.js';

/** A page whose visibility and focus the test sets, firing the events a browser fires. */
function fakePage() {
  const handlers = new Map<string, Array<() => void>>();
  const on = (type: string, h: () => void) => handlers.set(type, [...(handlers.get(type) ?? []), h]);
  const state = { visibility: 'visible' as DocumentVisibilityState, focus: true };
  const page = {
    document: {
      // A getter, so that each read sees the state of that moment and not the value at
      // construction.
      get visibilityState() {
        return state.visibility;
      },
      hasFocus: () => state.focus,
      addEventListener: on,
    },
    window: { addEventListener: on },
  } as unknown as PageView;
  const fire = (type: string) => {
    for (const h of handlers.get(type) ?? []) h();
  };
  return { page, state, fire };
}

function fakeClient(connected: boolean) {
  const sent: boolean[] = [];
  const connListeners: Array<(c: boolean) => void> = [];
  const client = {
    connected,
    call: (_op: 'reportVisibility', shown: boolean) => {
      sent.push(shown);
      return Promise.resolve(null);
    },
    onConnection: (l: (c: boolean) => void) => {
      connListeners.push(l);
      return () => undefined;
    },
  };
  const setConnected = (c: boolean) => {
    // Must change before the listeners run: the reporter checks client.connected inside its
    // listener and would send nothing while it is still false.
    client.connected = c;
    for (const l of connListeners) l(c);
  };
  return { client, sent, setConnected };
}

describe('visibility reporter', () => {
  it('reports shown-and-focused on each connection and on each change, hidden or unfocused as not shown', () => {
    const { page, state, fire } = fakePage();
    const { client, sent, setConnected } = fakeClient(false);
    reportVisibility(client as never, page);
    expect(sent).toEqual([]);
    setConnected(true);
    expect(sent).toEqual([true]);
    state.focus = false;
    fire('blur');
    state.visibility = 'hidden';
    fire('visibilitychange');
    // Two events but one false: the blur had already made the answer false, so hiding the page
    // changes nothing.
    expect(sent).toEqual([true, false]);
    state.visibility = 'visible';
    fire('visibilitychange');
    expect(sent).toEqual([true, false]);
    state.focus = true;
    fire('focus');
    expect(sent).toEqual([true, false, true]);
    // a new connection (the app restarted) hears it again
    setConnected(false);
    setConnected(true);
    expect(sent).toEqual([true, false, true, true]);
  });
});
