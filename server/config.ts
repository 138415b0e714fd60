import path from 'node:path';

/** Service settings, all from the environment (see README, "Settings"). */
export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** Largest request body accepted by JSON endpoints, in bytes. */
  bodyLimit: number;
  /** Largest body for audio/image uploads (speech recognition, cloning, avatars). */
  uploadLimit: number;
  logLevel: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = Number.parseInt(env.PORT ?? '', 10);
  return {
    port: Number.isFinite(port) && port >= 0 && port < 65536 ? port : 8787,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    distDir: path.resolve(env.DIST_DIR || './dist'),
    bodyLimit: 256 * 1024,
    uploadLimit: 12 * 1024 * 1024,
    logLevel: env.LOG_LEVEL || 'info',
  };
}
