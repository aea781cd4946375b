/*
 * Starts a database cluster, prints its URL and idles until SIGTERM.
 */
import { startPgCluster } from './test/pg-cluster';
const c = await startPgCluster();
console.log(c.url);
process.on('SIGTERM', () => { c.stop(); process.exit(0); });
setInterval(() => {}, 1e9);
