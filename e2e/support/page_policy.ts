/**
 * Every browser context the end-to-end support makes runs under watch of the pages' content
 * security policy: each refusal in any page, frame or worker is collected, and the test during
 * which it came fails (`page_policy_setup.ts` checks after every test and after the file).
 * Two ears, since neither hears everything: a `securitypolicyviolation` listener put into every
 * document by an init script, and Chromium's console report of a refusal (which also comes from
 * workers). Stored files ("/uploads/files/…") are served with a stricter policy of their own,
 * which refuses their scripts on purpose; their refusals do not count.
 */
import type { Browser, BrowserContext } from 'playwright-core';

const refusals: string[] = [];
const guarded = new WeakSet<BrowserContext>();

const BINDING = '__nuvoPagePolicyRefused';

function isStoredFile(url: string): boolean {
  return url.includes('/uploads/files/');
}

/** Watches one context (again is a no-op). */
export async function guardPagePolicy(context: BrowserContext): Promise<void> {
  if (guarded.has(context)) return;
  guarded.add(context);
  context.on('console', (message) => {
    const text = message.text();
    if (!text.includes('Content Security Policy')) return;
    const where = message.location().url;
    if (isStoredFile(where)) return;
    refusals.push(`${where}: ${text}`);
  });
  await context.exposeBinding(BINDING, (_source, report: { documentURI: string; text: string }) => {
    if (!isStoredFile(report.documentURI)) refusals.push(`${report.documentURI}: ${report.text}`);
  });
  await context.addInitScript((binding: string) => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as Record<string, (r: { documentURI: string; text: string }) => void>)[binding];
        report?.({
          documentURI: e.documentURI,
          text: `${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber}:${e.columnNumber})`,
        });
      },
      true,
    );
  }, BINDING);
}

/** Guards every context the browser makes from now on (`newPage` makes one too). */
export function guardPagePolicyOf(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await guardPagePolicy(context);
    return context;
  };
  for (const context of browser.contexts()) void guardPagePolicy(context);
  return browser;
}

/** The refusals collected since the last call, which empties the list. */
export function takePagePolicyRefusals(): string[] {
  return refusals.splice(0, refusals.length);
}
