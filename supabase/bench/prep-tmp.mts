import { openPostgres } from '../platform/connect.ts';
import { prepare } from '../bench/prepare.ts';
const conn = openPostgres(process.env.DATABASE_URL!, 1);
const t = performance.now();
console.log(await prepare(conn, Number(process.argv[2]), console.log), ((performance.now() - t) / 1000).toFixed(1), 's');
await conn.close();
