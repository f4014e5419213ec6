// One load generator of `npm run bench:service`, in a process of its own. The options come as
// JSON on standard input: the request (url, method, headers) and one entry per connection of
// this process, each with its own headers (a user's token) and either one body, sent again and
// again for `duration` seconds, or a list of bodies, each sent once (the run ends when they are
// all answered). Every connection is an autocannon instance of its own, so that it keeps its
// user. Prints one JSON line with the completed requests, the seconds they took (the longest
// connection's), the non-2xx answers, the errors and every 2xx answer's latency in
// milliseconds: autocannon's own histogram keeps whole milliseconds, too coarse for a p99 of
// about 10 ms that is to be compared within 10 %; its response events carry the time to a
// microsecond.
import autocannon from 'autocannon';

// On standard input: a crediting run's view tokens are too many for a command line.
const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const options = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
const latencies = [];
const run = (client) =>
  new Promise((resolve, reject) => {
    const bodies = client.bodies ? [...client.bodies] : null;
    const instance = autocannon(
      {
        url: options.url,
        method: options.method,
        headers: { ...options.headers, ...client.headers },
        connections: 1,
        ...(bodies
          ? {
              amount: bodies.length,
              requests: [
                {
                  setupRequest: (request) => ({ ...request, body: bodies.pop() ?? '' }),
                },
              ],
            }
          : { duration: options.duration, body: client.body }),
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
    instance.on('response', (_client, statusCode, _bytes, responseTime) => {
      if (statusCode >= 200 && statusCode < 300) {
        latencies.push(Math.round(responseTime * 1000) / 1000);
      }
    });
  });

const results = await Promise.all(options.clients.map(run));
process.stdout.write(
  `${JSON.stringify({
    requests: results.reduce((sum, r) => sum + r.requests.total, 0),
    seconds: Math.max(...results.map((r) => r.duration)),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    latenciesMs: latencies,
  })}\n`,
);
