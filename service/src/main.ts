// The reward service's production entry, compiled to service/dist/rewards.mjs
// (`npm run build:service`) and run by plain node: `node service/dist/rewards.mjs`. It serves
// the app built into dist/ (APP_OUT_DIR) and never builds it. Relative paths in the settings
// (DB_PATH, MEDIA_DIR, APP_OUT_DIR) are taken from the installation's root, two folders up
// from this file in either place.
import { fileURLToPath } from 'node:url';
import { serve, serveSettings } from './serve';

await serve(serveSettings(process.env, fileURLToPath(new URL('../..', import.meta.url))));
