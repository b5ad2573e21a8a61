// The port binder: the primary binds the address once, for its whole life, and hands the bound
// socket to every worker (restarted ones too), so the port stays bound while no worker runs.
import * as net from 'node:net';
import * as os from 'node:os';
import * as util from 'node:util';

/** A bound TCP socket as Node's own handle, which IPC can pass to another process. */
export interface ListenHandle {
  getsockname(out: { address?: string; port?: number }): number;
  close(): void;
}

/**
 * Binds the address for the whole cluster, without listening: the workers listen on the socket
 * and accept from it, this process never does. Node's cluster module binds its shared sockets
 * the same way (`net._createServerHandle`); its own ones are closed when their last worker
 * leaves, which this one is not. A port in use or not allowed fails here with the error a single
 * server gives (a trial bind with a plain server also resolves a host name and the port `0`
 * picks).
 */
export async function bindAddress(
  host: string,
  port: number,
): Promise<{ host: string; port: number; handle: ListenHandle }> {
  const probed = await probeAddress(host, port);
  const create = (
    net as unknown as {
      _createServerHandle(address: string, port: number, family: number): ListenHandle | number;
    }
  )._createServerHandle;
  const handle = create(probed.host, probed.port, net.isIPv6(probed.host) ? 6 : 4);
  if (typeof handle === 'number') throw listenError(handle, probed.host, probed.port);
  // The system reports a port taken meanwhile only when listening; unbound, the socket has none.
  const out: { port?: number } = {};
  handle.getsockname(out);
  if (out.port !== probed.port) {
    handle.close();
    throw listenError(-os.constants.errno.EADDRINUSE, probed.host, probed.port);
  }
  return { ...probed, handle };
}

function listenError(errno: number, host: string, port: number): NodeJS.ErrnoException {
  const [code, description] = util.getSystemErrorMap().get(errno) ?? [`E${-errno}`, 'failed'];
  const error: NodeJS.ErrnoException = new Error(`listen ${code}: ${description} ${host}:${port}`);
  Object.assign(error, { code, errno, syscall: 'listen', address: host, port });
  return error;
}

/**
 * Binds the address once and lets it go: a port in use or not allowed fails here, in the primary,
 * with the error a single server gives, and `0` becomes the port the workers then share.
 */
function probeAddress(host: string, port: number): Promise<{ host: string; port: number }> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ host, port }, () => {
      const address = probe.address() as net.AddressInfo;
      probe.close(() => resolve({ host: address.address, port: address.port }));
    });
  });
}
