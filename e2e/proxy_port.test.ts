import net from 'node:net';

import { FaultProxy } from './proxy';

function listening(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(port, '127.0.0.1', () => resolve(srv));
  });
}
const portOf = (srv: net.Server) => (srv.address() as net.AddressInfo).port;
/**
 * The callback's error becomes the resolved value, so this promise never rejects.
 */
const close = (srv: net.Server) => new Promise((r) => srv.close(r));

describe('the fault proxy port', () => {
  const opened: FaultProxy[] = [];
  const proxy = () => {
    const p = new FaultProxy();
    opened.push(p);
    return p;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands the proxies over, so no later test closes them again.
    await Promise.all(opened.splice(0).map((p) => p.close()));
  });

  it('is the preferred one while it is free', async () => {
    const probe = await listening();
    const free = portOf(probe);
    // The probe must let go of its port first, or the proxy would find it taken.
    await close(probe);
    const url = await proxy().listenOn({ name: 'E2E_PROXY_PORT', value: undefined }, free);
    expect(new URL(url).port).toBe(String(free));
  });

  it('moves to a free port when the preferred one is taken, and answers there', async () => {
    const blocker = await listening();
    try {
      const url = await proxy().listenOn(
        { name: 'E2E_PROXY_PORT', value: undefined },
        portOf(blocker),
      );
      expect(new URL(url).port).not.toBe(String(portOf(blocker)));
      const res = await fetch(`${url}/__proxy/requests`);
      expect(res.status).toBe(200);
    } finally {
      await close(blocker);
    }
  });

  it('is strict about a port the setting names', async () => {
    const blocker = await listening();
    // The blocked port comes from the setting here, so listenOn rejects rather than moving
    // elsewhere.
    try {
      await expect(
        proxy().listenOn({ name: 'E2E_PROXY_PORT', value: String(portOf(blocker)) }, 1),
      ).rejects.toThrow(`port ${portOf(blocker)} is taken; choose another with E2E_PROXY_PORT`);
    } finally {
      await close(blocker);
    }
  });
});
