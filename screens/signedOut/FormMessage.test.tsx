/*
 * Checks that a form message is revealed and announced once for each new text, and that an empty
 * text does neither. The announcement checks need a platform other than web, where the component
 * does not announce.
 */
import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { FormMessage } from './FormMessage';
import { RevealContext } from './reveal';

function showLine(text: string, reveal: jest.Mock) {
  return (
    <RevealContext.Provider value={reveal}>
      <FormMessage text={text} testID="line" />
    </RevealContext.Provider>
  );
}

describe('FormMessage', () => {
  it('brings each new line into view and reads it out; nothing for no text', () => {
    const reveal = jest.fn();
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    try {
      // Starts empty, then rerenders the same mounted component, so the later calls come from the
      // text changing.
      const view = render(showLine('', reveal));
      expect(reveal).not.toHaveBeenCalled();

      view.rerender(showLine('Por favor, preencha todos os campos.', reveal));
      expect(reveal).toHaveBeenCalledTimes(1);
      expect(reveal.mock.calls[0][0]).toBeTruthy();
      expect(announce).toHaveBeenLastCalledWith('Por favor, preencha todos os campos.');
      expect(screen.getByRole('alert')).toHaveTextContent('Por favor, preencha todos os campos.');

      view.rerender(showLine('As palavras-passe não coincidem.', reveal));
      expect(reveal).toHaveBeenCalledTimes(2);
      expect(announce).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation throws, so the spy does not leak into other tests.
      announce.mockRestore();
    }
  });
});
