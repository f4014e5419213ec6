// The floor of the service's own stack under `npm run bench:service`, in a process of its own
// like the services: a bare Fastify app on 127.0.0.1 that answers every GET with
//   json    home's bytes as the service answered them (captured once, given on the command
//           line), and nothing else;
//   pg      the result of one BEGIN; UPDATE … RETURNING; COMMIT on PostgreSQL, on a node-postgres
//           pool of the service's size (the UPDATE a named prepared statement);
//   pgread  the result of one SELECT by primary key on the same pool (a named prepared
//           statement): one round trip, the least a request that reads the database costs;
//   sqlite  the same on better-sqlite3 (in memory, BEGIN IMMEDIATE, cached statements).
// Each request updates one of many rows at random, as a service's users each have one. Prints
// its address as one JSON line and answers each "cpu" line on its standard input with the CPU
// time used so far, like bench_service_target.mjs; runs until its standard input closes.
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

const options = JSON.parse(process.argv[2] ?? '{}');
const ROWS = 1000;
const JSON_TYPE = 'application/json; charset=utf-8';
const app = Fastify({ logger: false });
let close = async () => undefined;

if (options.kind === 'json') {
  const body = Buffer.from(options.body);
  app.get('/*', (_request, reply) => reply.type(JSON_TYPE).send(body));
} else if (options.kind === 'pg' || options.kind === 'pgread') {
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize });
  await pool.query('CREATE TABLE IF NOT EXISTS floor (id int PRIMARY KEY, n int8 NOT NULL)');
  await pool.query(
    `INSERT INTO floor SELECT g, 0 FROM generate_series(1, ${ROWS}) g ON CONFLICT DO NOTHING`,
  );
  close = () => pool.end();
  const read = { name: 'floor_read', text: 'SELECT n FROM floor WHERE id = $1' };
  const update = {
    name: 'floor_update',
    text: 'UPDATE floor SET n = n + 1 WHERE id = $1 RETURNING n',
  };
  const row = () => [1 + Math.floor(Math.random() * ROWS)];
  if (options.kind === 'pgread') {
    app.get('/*', async () => {
      const { rows } = await pool.query({ ...read, values: row() });
      return { n: Number(rows[0].n) };
    });
  } else {
    app.get('/*', async () => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const { rows } = await client.query({ ...update, values: row() });
        await client.query('COMMIT');
        return { n: Number(rows[0].n) };
      } finally {
        client.release();
      }
    });
  }
} else if (options.kind === 'sqlite') {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE floor (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO floor VALUES (?, 0)');
  for (let id = 1; id <= ROWS; id++) insert.run(id);
  const begin = db.prepare('BEGIN IMMEDIATE');
  const update = db.prepare('UPDATE floor SET n = n + 1 WHERE id = ? RETURNING n');
  const commit = db.prepare('COMMIT');
  app.get('/*', async () => {
    begin.run();
    try {
      const row = update.get(1 + Math.floor(Math.random() * ROWS));
      commit.run();
      return { n: row.n };
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  });
  close = async () => db.close();
} else throw new Error(`no floor of kind ${options.kind}`);

await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(
  `${JSON.stringify({ apiBaseUrl: `http://127.0.0.1:${app.server.address().port}` })}\n`,
);
const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  if (line !== 'cpu') return;
  const { user, system } = process.cpuUsage();
  process.stdout.write(`${JSON.stringify({ cpuMicros: user + system })}\n`);
});
commands.on('close', () => {
  void app
    .close()
    .then(close)
    .then(() => process.exit(0));
});
