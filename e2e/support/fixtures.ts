// Shared browser-test fixtures: the real reference server on loopback serving
// the built app, and helpers to reach the page's own database.
import { test as base, expect, type Page } from '@playwright/test';
import { startTestServer } from '../../server/testing';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** A worker fixture: a reference server of its own with the demo data, closed when the worker ends. */
// eslint-disable-next-line no-empty-pattern
export async function demoServer({}: object, use: (server: TestServer) => Promise<void>): Promise<void> {
  const server = await startTestServer({ seedDemo: true });
  await use(server);
  await server.close();
}

export const test = base.extend<{ appUrl: string }, { server: TestServer }>({
  server: [demoServer, { scope: 'worker' }],
  appUrl: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

type SqlParam = string | number | null;

/** Runs one statement through the page's own database connection. */
export async function pageSql(page: Page, sql: string, params: SqlParam[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ({ sql, params }) => {
      type Db = { transaction<T>(w: (tx: { execute(s: string, p?: unknown[]): Promise<{ rows: T }> }) => Promise<T>): Promise<T> };
      const db = (window as unknown as { __db?: Db }).__db;
      if (!db) throw new Error('database not open');
      return db.transaction(async (tx) => (await tx.execute(sql, params)).rows);
    },
    { sql, params },
  ) as Promise<Record<string, unknown>[]>;
}

/** Waits until start-up has decided (data-startup on <body>). */
export async function waitForStartup(page: Page): Promise<string> {
  await page.waitForFunction(() => document.body.dataset['startup'] !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => document.body.dataset['startup'] ?? '');
}
