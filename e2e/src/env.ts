/** The web export used by the browser tests talks to a backend stand-in on this loopback port. */
export const E2E_API_PORT = Number(process.env.ORVANE_E2E_API_PORT ?? 18787);
export const E2E_API_BASE_URL = `http://127.0.0.1:${E2E_API_PORT}`;
