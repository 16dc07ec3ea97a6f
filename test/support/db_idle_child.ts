// Child process: opens a connection, answers one query and leaves the connection open. It must
// exit by itself (an idle connection keeps nothing alive) and must print the answer first (a pending
// statement does keep the process alive).
import { nodeSql } from '../../src/platform/node/sql_node.ts';

const [path, password] = process.argv.slice(2);
if (path === undefined || password === undefined)
  throw new Error('usage: db_idle_child.ts PATH PASSWORD');
const connection = await nodeSql().open(path, password);
const rows = await connection.query('SELECT 6 * 7 AS answer');
process.stdout.write(`${JSON.stringify(rows)}\n`);
