import { DIST_DIR, E2E_API_BASE_URL } from '../src/env.ts';
import { forceWebBuild } from '../src/web-build.ts';

const started = Date.now();
forceWebBuild(E2E_API_BASE_URL);
console.log(
  `web export for ${E2E_API_BASE_URL} built into ${DIST_DIR} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
