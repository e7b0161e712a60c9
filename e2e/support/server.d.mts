export interface RunningServer {
  url: string;
  dataDir: string;
  /** The latest chunks of the server's stdout and stderr. */
  output: string[];
  /** Stops the process group and removes the data directory; safe to call twice. */
  stop(): Promise<void>;
}
export declare function startServer(options?: {
  seedProfile?: string;
  webDir?: string;
  env?: Record<string, string>;
  startTimeoutMs?: number;
}): Promise<RunningServer>;
