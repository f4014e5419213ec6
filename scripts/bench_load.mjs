// One load generator of `npm run bench:service`, in a process of its own: runs autocannon with
// the options given as JSON on the command line and prints one JSON line with the completed
// requests, the non-2xx answers, the errors and every 2xx answer's latency in milliseconds.
// autocannon's own histogram keeps whole milliseconds, too coarse for a p99 of about 10 ms
// that is to be compared within 10 %; its response events carry the time to a microsecond.
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2] ?? '{}');
const latencies = [];
const instance = autocannon(options, (error, result) => {
  if (error) throw error;
  process.stdout.write(
    `${JSON.stringify({
      requests: result.requests.total,
      seconds: result.duration,
      non2xx: result.non2xx,
      errors: result.errors,
      latenciesMs: latencies,
    })}\n`,
  );
});
instance.on('response', (_client, statusCode, _bytes, responseTime) => {
  if (statusCode >= 200 && statusCode < 300) latencies.push(Math.round(responseTime * 1000) / 1000);
});
