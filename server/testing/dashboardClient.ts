// A coordinator's side of the dashboard for tests: the sign-in as the page
// does it (the page's token from /dashboard/api/session, then the JSON post),
// and requests with the session's cookie.

export interface DashboardClient {
  /** The session cookie as a Cookie header value. */
  cookie: string;
  csrf: string;
  get(path: string): Promise<Response>;
  post(path: string, body: Record<string, unknown>): Promise<Response>;
}

function cookiePair(response: Response, name: string): string | undefined {
  for (const line of response.headers.getSetCookie()) {
    const pair = line.split(';')[0] ?? '';
    if (pair.startsWith(`${name}=`)) return pair;
  }
  return undefined;
}

/** The sign-in page's token and its cookie, as a fresh browser gets them. */
export async function dashboardSignInToken(baseUrl: string): Promise<{ cookie: string; csrf: string }> {
  const r = await fetch(`${baseUrl}/dashboard/api/session`);
  const body = (await r.json()) as { csrf: string };
  const cookie = cookiePair(r, 'dashboard_signin');
  if (cookie === undefined) throw new Error('no sign-in cookie');
  return { cookie, csrf: body.csrf };
}

export async function signInCoordinator(baseUrl: string, username: string, password: string): Promise<DashboardClient> {
  const start = await dashboardSignInToken(baseUrl);
  const r = await fetch(`${baseUrl}/dashboard/api/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: start.cookie },
    body: JSON.stringify({ username, password, csrf: start.csrf }),
  });
  if (r.status !== 200) throw new Error(`sign-in of "${username}" refused: ${r.status} ${await r.text()}`);
  const cookie = cookiePair(r, 'dashboard_session');
  if (cookie === undefined) throw new Error('no session cookie');
  const { csrf } = (await r.json()) as { csrf: string };
  return {
    cookie,
    csrf,
    get: (path) => fetch(`${baseUrl}/dashboard/api/${path}`, { headers: { Cookie: cookie } }),
    post: (path, body) =>
      fetch(`${baseUrl}/dashboard/api/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: cookie },
        body: JSON.stringify(body),
      }),
  };
}
