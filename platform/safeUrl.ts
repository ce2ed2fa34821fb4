/**
 * Only web pages go to the system browser: an address from the service must not be able
 * to launch another app's scheme or run script.
 */
export function assertWebUrl(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error('Not a valid web address');
  }
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new Error(`Refusing to open a non-web address (${protocol})`);
  }
}
