import type { Server } from "node:net";

/**
 * Starts `server` on `host` and `port` (0 takes any free port) and gives the port it took; fails as
 * listening fails. `name` names the server in the one error of its own.
 */
export async function listenForPort(
  server: Server,
  port: number,
  host: string,
  name: string,
): Promise<number> {
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      done();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error(`${name} has no port`);
  return address.port;
}
