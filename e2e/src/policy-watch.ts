import type { BrowserContext } from 'playwright-core';

export type Violation = { directive: string; blocked: string; sample: string };

/**
 * Collects every Content-Security-Policy violation in a context's pages from
 * their first script on, across reloads: the DOM's securitypolicyviolation
 * events and the console lines Chromium writes for them. Returns a reader.
 */
export async function watchPolicy(context: BrowserContext): Promise<() => Violation[]> {
  const seen: Violation[] = [];
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) {
      seen.push({ directive: 'console', blocked: '', sample: message.text() });
    }
  });
  await context.exposeFunction('__reportPolicyViolation', (violation: Violation) => {
    seen.push(violation);
  });
  // A string, not a function: tsx would wrap a function in helpers the page lacks.
  await context.addInitScript(`
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__reportPolicyViolation({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        sample: event.sample,
      });
    });
  `);
  return () => [...seen];
}

/** The directives of a policy, name → sources. */
export function parsePolicy(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .flatMap(([name, ...sources]) => (name ? [[name, sources] as const] : [])),
  );
}
