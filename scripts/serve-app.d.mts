// Types of serve-app.mjs for the TypeScript callers (benchmarks, end-to-end setup).
export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

export function serveApp(options: {
  distDir: string;
  host?: string;
  port?: number;
  apiTarget?: string;
}): Promise<ServedApp>;
