/*
 * Pins the scheme check: http and https addresses pass without throwing, while other schemes and
 * texts that do not parse as a URL throw.
 */
import { assertWebUrl } from './safeUrl';

describe('assertWebUrl', () => {
  it.each(['https://brisquen.example/profile?t=1', 'http://127.0.0.1:8080/edit'])(
    'opens %s',
    (url) => {
      expect(() => assertWebUrl(url)).not.toThrow();
    },
  );

  it.each([
    'javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    'data:text/html,<script>1</script>',
    'not a url',
    '',
  ])('refuses %s', (url) => {
    expect(() => assertWebUrl(url)).toThrow();
  });
});
