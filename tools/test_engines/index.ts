export { startPgCluster, type PgCluster, type PgStandby } from './pg_cluster.js';
export { tempDir } from './temp_dir.js';
export { pgBouncerBinary, startPgBouncer, type PgBouncer } from './pg_bouncer.js';
export { freePort, systemBinary } from './system_tools.js';
