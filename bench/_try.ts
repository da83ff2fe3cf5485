/*
 * Runs the service benchmark alone and prints each result's ratio.
 */
import bench from './service.bench.ts';
for (const r of await bench()) console.log(r.name, r.ratio.toFixed(2), r.detail);
