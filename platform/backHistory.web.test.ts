/*
 * Checks that the browser's session history stays in step with the number of levels the app has
 * open. A simulated tab records entries and moves between them later, as a browser does, and setup
 * connects it to the code under test while collecting each reported Back. Tests set depths, press
 * Back or Forward, wait for the moves to settle, then compare the tab's position with the reports.
 */
import { createBackHistory } from './backHistory.web';

/**
 * A tab's session history as a browser keeps it: entries with a state each, pushState
 * dropping the forward ones, and go() moving later with a popstate event, as in Chromium.
 * Index -1 stands for the page before the app.
 */
class TabHistory {
  entries: { state: unknown; url: string }[] = [{ state: null, url: 'https://app.test/' }];
  index = 0;
  hasLeft = false;
  private listeners: ((event: PopStateEvent) => void)[] = [];
  /**
   * Moves are chained on this promise, so several go calls run one after another in call order.
   */
  private moves: Promise<void> = Promise.resolve();

  readonly history = {
    get state(): unknown {
      // Inside this getter, this is the history object rather than the tab, which is why the
      // object carries its owner.
      return this.owner.entries[this.owner.index]?.state ?? null;
    },
    owner: this as TabHistory,
    pushState: (state: unknown, _unused: string, url?: string) => {
      // Pushing from index 0 of four entries keeps only the first and leaves two in total.
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push({ state, url: url ?? this.entries[this.index].url });
      this.index += 1;
    },
    replaceState: (state: unknown, _unused: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? this.entries[this.index].url };
    },
    go: (delta: number) => {
      // The position does not change before go returns; code that reads the index right after
      // still sees the old one.
      this.moves = this.moves.then(() => this.move(delta));
    },
  };

  readonly window = {
    history: this.history,
    addEventListener: (type: string, listener: (event: PopStateEvent) => void) => {
      if (type === 'popstate') this.listeners.push(listener);
    },
  } as unknown as Window;

  private move(delta: number): void {
    const target = this.index + delta;
    // Stepping before the first entry only records that the app was left; the index stays and no
    // popstate is sent.
    if (target < 0) {
      this.hasLeft = true;
      return;
    }
    if (target >= this.entries.length || delta === 0) return;
    this.index = target;
    const event = { state: this.entries[target].state } as PopStateEvent;
    for (const listener of this.listeners) listener(event);
  }

  /** The user presses the browser's Back (or Forward with a positive delta). */
  async press(delta = -1): Promise<void> {
    this.history.go(delta);
    await this.settled();
  }

  async settled(): Promise<void> {
    // A popstate listener may call go itself, which replaces the promise being awaited. Reading
    // the field again on each round picks up such follow-up moves.
    for (let i = 0; i < 10; i += 1) await this.moves;
  }

  get counters(): unknown[] {
    return this.entries.map((entry) => entry.state);
  }
}

function setup(tab = new TabHistory()) {
  const back = createBackHistory(tab.window);
  const backs: number[] = [];
  back.onBack((levels) => backs.push(levels));
  return { tab, back, backs };
}

describe('createBackHistory', () => {
  it('keeps one entry per level, carrying a depth number only, at the same address', async () => {
    const { tab, back } = setup();
    back.setDepth(1);
    back.setDepth(2);
    expect(tab.counters).toEqual([
      { brisquenDepth: 0 },
      { brisquenDepth: 1 },
      { brisquenDepth: 2 },
    ]);
    expect(new Set(tab.entries.map((entry) => entry.url))).toEqual(new Set(['https://app.test/']));
    expect(tab.index).toBe(2);
  });

  it('reports the user’s Back, and a depth that follows it moves nothing', async () => {
    const { tab, back, backs } = setup();
    back.setDepth(2);
    // Three entries exist and the tab moves from index 2 to 1, so one level is reported. The depth
    // of 1 set next already matches that position.
    await tab.press();
    expect(backs).toEqual([1]);
    back.setDepth(1);
    await tab.settled();
    expect(tab.index).toBe(1);
    expect(backs).toEqual([1]);
  });

  it('goes back itself when the app closes levels, without reporting a Back', async () => {
    const { tab, back, backs } = setup();
    back.setDepth(3);
    back.setDepth(2);
    back.setDepth(0);
    await tab.settled();
    expect(tab.index).toBe(0);
    expect(backs).toEqual([]);
    // A later push replaces the stale forward entries.
    back.setDepth(1);
    // The tab held four entries at index 0; the push drops the three forward ones.
    expect(tab.entries).toHaveLength(2);
  });

  it('undoes Forward: a closed level cannot come back', async () => {
    const { tab, back, backs } = setup();
    back.setDepth(1);
    await tab.press();
    back.setDepth(0);
    // Forward first lands on index 1 and has to be taken back to 0. The list of Backs still holds
    // only the earlier press.
    await tab.press(1);
    expect(tab.index).toBe(0);
    expect(backs).toEqual([1]);
  });

  it('puts an entry back when the app could not close the level', async () => {
    const { tab, back } = setup();
    back.setDepth(1);
    await tab.press();
    back.setDepth(1);
    // There is no wait here: a push takes effect at once, unlike go.
    expect(tab.index).toBe(1);
  });

  it('after a reload counts from the current entry and leaves the app on Back from the first screen', async () => {
    const tab = new TabHistory();
    tab.history.replaceState({ brisquenDepth: 0 }, '');
    tab.history.pushState({ brisquenDepth: 1 }, '');
    tab.history.pushState({ brisquenDepth: 2 }, '');
    const { back, backs } = setup(tab);
    // The tab stands at index 2 when the app starts again with no level open. That entry becomes
    // the base, so depth 0 moves nothing and depth 1 is stored as 2 + 1 = 3.
    back.setDepth(0);
    await tab.settled();
    expect(tab.index).toBe(2);

    back.setDepth(1);
    expect(tab.counters.at(-1)).toEqual({ brisquenDepth: 3 });
    await tab.press();
    expect(backs).toEqual([1]);
    back.setDepth(0);
    // The press itself only goes from index 2 to 1. Leaving the app takes a further move past the
    // older entries, and none of it counts as a level closed.
    await tab.press();
    expect(tab.hasLeft).toBe(true);
    expect(backs).toEqual([1]);
  });

  it('ignores entries that are not its own', async () => {
    const tab = new TabHistory();
    tab.history.replaceState({ other: 'state' }, '');
    tab.history.pushState({ brisquenDepth: 'x' }, '');
    const { back, backs } = setup(tab);
    // Neither existing state holds a depth number: one has a different key, the other the text
    // 'x'. Two presses must therefore report just the one level opened here.
    back.setDepth(1);
    await tab.press();
    await tab.press();
    expect(backs).toEqual([1]);
  });

  // The simulated tab must tell a wrong history from a right one: one that only ever pushes
  // leaves the browser deep in stale entries after the app closed its levels.
  it('shows a history that never goes back as wrong', async () => {
    const tab = new TabHistory();
    const naive = {
      setDepth: (depth: number) => tab.history.pushState({ brisquenDepth: depth }, ''),
    };
    // Two pushes put the tab at index 2, while an app with no open levels belongs at 0.
    naive.setDepth(1);
    naive.setDepth(0);
    await tab.settled();
    expect(tab.index).not.toBe(0);
  });
});
