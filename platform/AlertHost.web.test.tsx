/*
 * Renders the web alert host with a queue of its own for each case and drives it the way a user
 * would. The first test follows two queued alerts through the dialog by pressing buttons. The
 * table test closes the dialog through the back levels instead, and checks that the host's state,
 * the queue's answer and the number of open levels agree.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { AlertQueue } from './alertQueue';
import { AlertHost } from './AlertHost.web';
import { openBackLevels } from './backLevels';

describe('AlertHost (web)', () => {
  it('shows queued alerts one after the other, running the pressed button’s action', async () => {
    const queue = new AlertQueue();
    const onContinue = jest.fn();
    const onCancel = jest.fn();
    render(<AlertHost queue={queue} />);
    expect(screen.queryByRole('button')).toBeNull();

    // The queue notifies the mounted host synchronously, so act lets the re-render finish before
    // the assertions read the screen.
    act(() => {
      queue.show(
        'Confirmar Logout',
        'Todos os dados locais (incluindo imagens) serão removidos. Deseja continuar?',
        [
          { text: 'Cancelar', style: 'cancel', onPress: onCancel },
          { text: 'Continuar', onPress: onContinue },
        ],
      );
      queue.show('Logout Concluído', 'Todos os dados foram removidos.');
    });

    expect(screen.getByRole('heading', { name: 'Confirmar Logout' })).toBeOnTheScreen();
    expect(screen.getByText(/serão removidos/)).toBeOnTheScreen();
    expect(screen.queryByText('Logout Concluído')).toBeNull();

    await userEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    expect(onContinue).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();

    expect(screen.getByRole('heading', { name: 'Logout Concluído' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Continuar' })).toBeNull();
    await userEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it.each([
    [
      'runs the cancel button',
      [{ text: 'Cancelar', style: 'cancel' as const }, { text: 'Sair' }],
      'Cancelar',
    ],
    ['runs the only button', [{ text: 'OK' }], 'OK'],
    ['keeps an alert that has no safe answer', [{ text: 'Sim' }, { text: 'Não' }], null],
  ])('is one Back level while shown; Back %s', (_case, buttons, pressed) => {
    const queue = new AlertQueue();
    const presses: string[] = [];
    render(<AlertHost queue={queue} />);
    // A host with an empty queue holds no back level; the level comes and goes with the dialog.
    expect(openBackLevels()).toHaveLength(0);

    act(() =>
      queue.show(
        'Confirmar',
        undefined,
        buttons.map((button) => ({ ...button, onPress: () => presses.push(button.text) })),
      ),
    );
    expect(openBackLevels()).toHaveLength(1);

    act(() => openBackLevels()[0].close());
    expect(presses).toEqual(pressed ? [pressed] : []);
    // Answering empties the queue, the dialog unmounts and its level goes with it. With Sim and
    // Não nothing is pressed, so the level stays at 1.
    expect(openBackLevels()).toHaveLength(pressed ? 0 : 1);
    // Both sides are booleans: the heading is gone exactly when a button was expected to be
    // pressed.
    expect(screen.queryByRole('heading', { name: 'Confirmar' }) === null).toBe(pressed !== null);
  });
});
