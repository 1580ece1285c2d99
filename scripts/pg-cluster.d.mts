/** The folder of Debian's PostgreSQL binaries, or undefined when none is installed. */
export function postgresBin(): string | undefined;

export interface Cluster {
  /** postgres://vimzo@127.0.0.1:<port>/<database> */
  url: string;
  /** The temporary folder of its data, socket and log. */
  dir: string;
  /** Stops the server and removes the folder. */
  stop(): Promise<void>;
}

/** Starts a cluster of its own in a temporary folder on 127.0.0.1:`port`. */
export function startCluster(options?: { port?: number; database?: string }): Promise<Cluster>;
