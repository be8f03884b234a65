// The browser tests' `test`: Playwright's own, with every page of the test watched for what the browser
// could not load and what the page threw. A test that fails prints that list, so a screen that never
// came is seen with its cause (a request the browser gave up on, an error status, an exception).
import { test as base, type Page } from '@playwright/test';

export * from '@playwright/test';

const MAX_NOTES = 60;

export const test = base.extend<{ pageTrouble: undefined }>({
  pageTrouble: [
    async ({ context }, use, info) => {
      const notes: string[] = [];
      const note = (text: string) => {
        if (notes.length < MAX_NOTES) notes.push(`${new Date().toISOString()} ${text}`);
      };
      const watch = (page: Page) => {
        page.on('requestfailed', (request) =>
          note(
            `request failed: ${request.method()} ${request.url()}: ${request.failure()?.errorText ?? '?'}`,
          ),
        );
        page.on('response', (response) => {
          if (response.status() >= 400) note(`response ${response.status()}: ${response.url()}`);
        });
        page.on('pageerror', (error) => note(`page error: ${error.message}`));
        page.on('console', (message) => {
          if (message.type() === 'error') note(`console error: ${message.text()}`);
        });
      };
      context.pages().forEach(watch);
      context.on('page', watch);
      await use(undefined);
      if (info.status !== info.expectedStatus && notes.length > 0)
        process.stderr.write(
          `--- ${info.title}: what its pages could not load or threw:\n${notes.join('\n')}\n---\n`,
        );
    },
    { auto: true },
  ],
});
