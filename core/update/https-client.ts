import { type Agent, get } from "node:https";

export interface HttpsReply {
  status: number;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body as it arrives; read it, or `destroy` it to drop the connection. */
  body: AsyncIterable<Uint8Array> & { destroy(): void };
}

/** GET over HTTPS, settling once the reply's status and headers are in. */
export interface HttpsClient {
  get(url: string, options: { headers: Record<string, string>; signal: AbortSignal }): Promise<HttpsReply>;
}

/**
 * The platform's HTTPS client. The certificate checks are Node's own; `agent` may carry the authorities a
 * caller trusts besides the system's (a test's own site, for one).
 */
export function createHttpsClient(agent?: Agent): HttpsClient {
  return {
    get(url, { headers, signal }) {
      return new Promise((resolve, reject) => {
        const request = get(url, { headers, signal, agent }, (reply) => {
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: reply });
        });
        request.once("error", reject);
      });
    },
  };
}
