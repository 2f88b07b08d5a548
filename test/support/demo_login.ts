/** Signs the demo driver in at a running back office over HTTP; answers the access token. */
export async function demoDriverAccessToken(baseUrl: string): Promise<string> {
  const login = await fetch(`${baseUrl}/api/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'driver@demo.test', password: 'demo-driver-1' }),
  });
  return (await login.json()).access_token;
}
