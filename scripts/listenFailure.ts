// What `npm start` says when it cannot listen: a port in use or not allowed is a plain sentence naming the port
// and how to choose another, never a stack trace.
import net from 'node:net';

/** The sentence for a listen failure the user can mend, or null for any other fault. */
export function listenFailureText(fault: unknown, host: string, port: number): string | null {
  const code = (fault as { code?: unknown } | null)?.code;
  const other = port === 8080 ? 8081 : port + 1;
  if (code === 'EADDRINUSE') {
    return (
      `Port ${port} on ${host} is already in use by another program (perhaps another Quillo).\n` +
      `Stop that program, or choose another port, for example: PORT=${other} npm start`
    );
  }
  if (code === 'EACCES') {
    return `Port ${port} on ${host} may not be used by this user.\nChoose another port, for example: PORT=${other} npm start`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `The address ${host} is not one of this machine's.\nChoose another with HOST, for example: HOST=127.0.0.1 npm start`;
  }
  return null;
}

/** Resolves when the port can be listened on (it is let go again at once), rejects with the listen fault. */
export function checkPortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (port === 0) return resolve();
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}
