// What npm install's prepare step runs: points git at the hooks in .husky/. A production
// install (npm ci --omit=dev, say for the server) has no husky and needs no hooks, so there
// its absence is no failure; any other error still fails the install.
try {
  const { default: husky } = await import('husky');
  const message = husky();
  if (message) console.log(`husky: ${message}`);
} catch (error) {
  if (error?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
}
