export { startPgCluster, type PgCluster } from './pg_cluster.js';
export { tempDir } from './temp_dir.js';
