import type os from 'node:os';

import { lanIPv4 } from './lan';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

function v4(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    internal,
    family: 'IPv4',
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  };
}

function v6(address: string): os.NetworkInterfaceInfo {
  return {
    address,
    internal: false,
    family: 'IPv6',
    netmask: 'ffff::',
    mac: '00:00:00:00:00:00',
    cidr: null,
    scopeid: 0,
  };
}

describe('lanIPv4', () => {
  it.each<[string, Interfaces, string | null]>([
    [
      'the Wi-Fi address over a container bridge',
      { docker0: [v4('172.17.0.1')], wlan0: [v4('192.168.1.23')] },
      '192.168.1.23',
    ],
    [
      'a private address over a public one',
      { eth0: [v4('203.0.113.9')], eth1: [v4('10.0.0.5')] },
      '10.0.0.5',
    ],
    [
      'a bridge when nothing else exists',
      { lo: [v4('127.0.0.1', true)], 'br-1a2b': [v4('172.18.0.1')] },
      '172.18.0.1',
    ],
    ['nothing but loopback', { lo: [v4('127.0.0.1', true)] }, null],
    [
      'link-local addresses are skipped',
      { eth0: [v4('169.254.10.2')], en0: [v4('192.168.0.7')] },
      '192.168.0.7',
    ],
    ['IPv6 alone gives none', { eth0: [v6('fe80::1')] }, null],
    ['an interface without entries', { eth0: undefined }, null],
  ])('%s', (_label, interfaces, expected) => {
    expect(lanIPv4(interfaces)).toBe(expected);
  });
});
