// A service in a process of its own, set up from the environment as `npm start` sets it up,
// for tests that kill it. It prints its origin as one JSON line once it listens.
import { optionsFromEnv } from '../src/config/env';
import { startService } from '../src/index';

const service = await startService({ ...optionsFromEnv(process.env), port: 0 });
process.stdout.write(`${JSON.stringify({ origin: service.origin })}\n`);
process.on('SIGTERM', () => {
  void service.close().then(() => process.exit(0));
});
