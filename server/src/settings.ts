import path from 'node:path';

/** Settings of the service, from the environment, with safe defaults. */
export interface Settings {
  port: number;
  host: string;
  databaseUrl: string | undefined;
  dataDir: string;
  secretKey: string | undefined;
  demoPassword: string;
  /** Seed demo data into an empty database. */
  seed: boolean;
  /** Folder of the built client, served at "/". */
  clientDir: string;
  /** Folder of the registrants' identity scans (created 0700), outside the client folder; never served. */
  scanDir: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  const dataDir = path.resolve(env.QUENLOR_DATA_DIR || 'data');
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir,
    secretKey: env.QUENLOR_SECRET_KEY || undefined,
    demoPassword: env.QUENLOR_DEMO_PASSWORD || 'demo123',
    seed: env.QUENLOR_SEED !== '0',
    clientDir: path.resolve(env.QUENLOR_CLIENT_DIR || 'dist/client'),
    scanDir: path.resolve(env.QUENLOR_SCAN_DIR || path.join(dataDir, 'scans')),
  };
}
