/*
 * Signs in from a page whose stored server address points at a loopback host that answers
 * everything but OPTIONS with a redirect to a second loopback host. Both hosts log their requests,
 * so the test can show that the login POST reached the first and nothing reached the second. Both
 * must be listening before their URLs are used, and the address must be stored before the page
 * loads.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './fixtures/test';
import { topPage } from './fixtures/terminal';

interface Arrival {
  method: string;
  url: string;
  body: string;
}

/**
 * The page comes from another origin, so without these headers the browser itself would block the
 * login and an empty log would prove nothing about redirects.
 */
const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
};

/** A loopback HTTP server that records what reaches it and answers with `answer`. */
async function startHost(
  answer: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<{ url: string; arrivals: Arrival[]; server: Server }> {
  const arrivals: Arrival[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Logged before answering, so a client that has its response is already in the list.
      arrivals.push({
        method: request.method ?? '',
        url: request.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      });
      answer(request, response);
    });
  });
  // Port 0 takes any free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, arrivals, server };
}

test('a server address that redirects signs nobody in and sends the other host nothing', async ({
  page,
  server,
}) => {
  // The other host would accept anything: CORS for every origin and a token for any password.
  const elsewhere = await startHost((_request, response) => {
    response.writeHead(200, { ...corsHeaders, 'Content-Type': 'application/json' });
    response.end(
      JSON.stringify({
        ok: true,
        result: {
          token: 'stolen',
          userName: 'Чужд',
          roleName: 'x',
          expiresAt: '2099-01-01T00:00:00.000Z',
        },
        errors: [],
        warnings: [],
      }),
    );
  });
  const redirector = await startHost((request, response) => {
    // Browsers reject a redirected preflight, so it is answered here to let the POST follow.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders);
      response.end();
      return;
    }
    // A 307 keeps method and body: following it would repeat the POST, password included, at the
    // other host.
    response.writeHead(307, { ...corsHeaders, Location: `${elsewhere.url}${request.url ?? '/'}` });
    response.end();
  });
  try {
    await page.context().addInitScript((url) => {
      localStorage.setItem(
        'tavik.pref:quarn.serverUrl',
        JSON.stringify({ type: 'string', value: url }),
      );
    }, redirector.url);
    await page.goto(server.url);
    await page.getByLabel('Потребител').fill('demo');
    await page.getByLabel('Парола').fill('s3cret-pass');
    await page.getByRole('button', { name: 'Вход' }).click();

    await expect(
      topPage(page).getByText('Сървърът пренасочва към друг адрес; проверете адреса в настройките'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Вход' })).toBeEnabled();
    expect(redirector.arrivals.some((a) => a.url === '/v1/auth/login' && a.method === 'POST')).toBe(
      true,
    );
    // Even a lone preflight would fail this.
    expect(elsewhere.arrivals).toEqual([]);
    await expect(page.getByText('Щета по пратка')).toHaveCount(0);
  } finally {
    redirector.server.close();
    elsewhere.server.close();
  }
});
