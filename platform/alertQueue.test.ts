/*
 * Exercises the alert queue without any rendering, calling show, press, dismiss and subscribe
 * directly. The cases fix the rules the dialog relies on: one alert at a time in order, closing
 * before the action runs, and dismissal only where the answer is unambiguous.
 */
import { AlertQueue } from './alertQueue';

describe('AlertQueue', () => {
  it('gives an alert without buttons the single default button, which closes it', () => {
    const queue = new AlertQueue();
    queue.show('Erro', 'Algo falhou');
    const shown = queue.current();
    expect(shown).toMatchObject({
      title: 'Erro',
      message: 'Algo falhou',
      buttons: [{ text: 'OK' }],
    });
    // Ids start at 1, so the fallback -1 matches no alert and a press with it does nothing.
    queue.press(shown?.id ?? -1, 0);
    expect(queue.current()).toBeNull();
  });

  it('shows alerts one at a time in order, and closes before running the action', () => {
    const queue = new AlertQueue();
    const seen: (string | undefined)[] = [];
    queue.show('Confirmar Logout', 'Continuar?', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Continuar',
        // The action sees the queue after its own alert has left, so current is already Segundo.
        // The alert it adds goes to the end: Segundo, then Logout Concluído.
        onPress: () => {
          seen.push(queue.current()?.title);
          queue.show('Logout Concluído');
        },
      },
    ]);
    queue.show('Segundo');
    const first = queue.current();
    expect(first?.title).toBe('Confirmar Logout');
    expect(queue.current()).toBe(first); // stable while it is on screen
    queue.press(first?.id ?? -1, 1);
    expect(seen).toEqual(['Segundo']);
    expect(queue.current()?.title).toBe('Segundo');
    queue.press(queue.current()?.id ?? -1, 0);
    expect(queue.current()?.title).toBe('Logout Concluído');
  });

  it.each([
    [
      'the cancel button',
      [{ text: 'Continuar' }, { text: 'Cancelar', style: 'cancel' as const }],
      'Cancelar',
    ],
    ['the only button', [{ text: 'OK' }], 'OK'],
  ])('dismisses with %s', (_case, buttons, pressed) => {
    // Cancelar is second in its list, which shows that dismissal picks the button by style rather
    // than by position.
    const queue = new AlertQueue();
    const presses: string[] = [];
    queue.show(
      'T',
      undefined,
      buttons.map((b) => ({ ...b, onPress: () => presses.push(b.text) })),
    );
    expect(queue.dismiss(queue.current()?.id ?? -1)).toBe(true);
    expect(presses).toEqual([pressed]);
    expect(queue.current()).toBeNull();
  });

  it('keeps a real choice open when dismissed', () => {
    const queue = new AlertQueue();
    // Two buttons without a cancel style leave dismiss nothing to choose, so it returns false and
    // the alert remains.
    queue.show('T', undefined, [{ text: 'Sim' }, { text: 'Não' }]);
    expect(queue.dismiss(queue.current()?.id ?? -1)).toBe(false);
    expect(queue.current()?.title).toBe('T');
  });

  it('ignores a second press on an alert already closed', () => {
    const queue = new AlertQueue();
    const onPress = jest.fn();
    queue.show('T', undefined, [{ text: 'OK', onPress }]);
    // The id is read before the first press because current is null afterwards.
    const id = queue.current()?.id ?? -1;
    queue.press(id, 0);
    queue.press(id, 0);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('tells subscribers about every change until they unsubscribe', () => {
    const queue = new AlertQueue();
    const listener = jest.fn();
    const unsubscribe = queue.subscribe(listener);
    queue.show('A');
    queue.press(queue.current()?.id ?? -1, 0);
    unsubscribe();
    queue.show('B');
    // Showing A and closing it notify once each; B comes after unsubscribing and is not heard.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
