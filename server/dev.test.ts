/*
 * Checks which client addresses count as loopback: the 127 range, ::1 and IPv4-mapped loopback
 * pass; private, link-local and absent ones do not.
 */
import { isLoopbackAddress } from './routes/dev';

describe('outbox readers', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.7', false],
    ['fe80::1', false],
    [undefined, false],
  ])('%s may read the outbox: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
