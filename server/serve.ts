// What production starts (`node dist-server/serve.js`): one service process,
// or with `WORKERS` above 1 a primary that runs that many of them on the port.
import cluster from 'node:cluster';
import { loadDotEnv, runPrimary, workerCount } from './cluster';

loadDotEnv();
const workers = workerCount(process.env);
if (cluster.isPrimary && workers > 1) runPrimary(workers, process.env);
else await import('./main');
