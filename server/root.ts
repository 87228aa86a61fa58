// Where the project's files are, whether the server runs from its sources (server/) or from the
// bundle that `npm start` builds (build/server/, see `npm run build:server`).
import path from 'node:path';

/** True in the bundle: plain JavaScript, whose transport worker is a bundle of its own beside it. */
export const BUNDLED = path.extname(__filename) === '.js';

export const ROOT = path.resolve(__dirname, BUNDLED ? path.join('..', '..') : '..');
