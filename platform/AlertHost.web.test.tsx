import { act, render, screen, userEvent } from '@testing-library/react-native';

import { AlertQueue } from './alertQueue';
import { AlertHost } from './AlertHost.web';

describe('AlertHost (web)', () => {
  it('shows queued alerts one after the other, running the pressed button’s action', async () => {
    const queue = new AlertQueue();
    const onContinue = jest.fn();
    const onCancel = jest.fn();
    render(<AlertHost queue={queue} />);
    expect(screen.queryByRole('button')).toBeNull();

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
});
